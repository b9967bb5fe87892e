// Appending entries: 1,000 rows the app's way against escaped innerHTML of the same rows,
// each measured to the next frame; and 200 rows with the CPU throttled 4×, watching for
// tasks longer than 50 ms.

import { type BenchRow, devServer, launch, median, spread } from './common';

// Each figure lands on a frame, so one run of either side takes a whole frame more or less
// as its work ends just before or just after one: medians of many runs, both sides alike.
const RUNS = 31;
/**
 * Runs at 4× throttle, each watched for a long task; every one counts. A task over 50 ms
 * came in a few runs of a hundred, so 20 could pass or fail by chance.
 */
const THROTTLED_RUNS = 60;

export default async function entriesBench(): Promise<BenchRow[]> {
  const { server, url } = await devServer();
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${url}bench/pages/append.html`);
    await page.waitForFunction(() => typeof window.runAppend === 'function');
    const [viaApp, viaHtml] = await page.evaluate(() => window.rowsBothWays());
    if (viaApp !== viaHtml)
      throw new Error(`the baseline rows differ from the app's:\n${viaApp}\n${viaHtml}`);
    // warm up both paths
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.runAppend('app', 1000));
      await page.evaluate(() => window.runAppend('innerHTML', 1000));
    }
    const app: number[] = [];
    const html: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await page.evaluate(() => window.runAppend('app', 1000)));
      html.push(await page.evaluate(() => window.runAppend('innerHTML', 1000)));
    }
    const ratio = median(app) / median(html);

    // 200 entries under a 4× slower CPU: the longest task, on a page of its own with nothing else
    // open (the page above holds a list of 1,000 entries, and the two can share a renderer)
    await page.close();
    const throttled = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await throttled.goto(`${url}bench/pages/append.html`);
    await throttled.waitForFunction(() => typeof window.runAppend === 'function');
    await throttled.evaluate(() => window.runAppend('app', 200));
    const [drawn, standIn] = await throttled.evaluate(() => window.rowHeights());
    if (drawn !== standIn)
      throw new Error(
        `a drawn row is ${drawn}px high, one off screen ${standIn}px: the page styles rows unlike the app`,
      );
    const cdp = await throttled.context().newCDPSession(throttled);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const longest: number[] = [];
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      longest.push(
        await throttled.evaluate(async () => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask', buffered: false });
          await new Promise((r) => setTimeout(r, 0));
          await window.runAppend('app', 200);
          await new Promise((r) => setTimeout(r, 600)); // the frames after the append too
          observer.disconnect();
          // only a task over 50 ms is reported at all (one just over prints as 50); none
          // reported reads 0
          return tasks.length ? Math.max(...tasks) : 0;
        }),
      );
    }
    const worst = Math.max(...longest);
    return [
      {
        name: 'append 1,000 entries, to the next frame (vs escaped innerHTML)',
        value: median(app),
        unit: 'ms',
        baseline: median(html),
        ratio,
        goal: 'ratio ≤ 1.2',
        pass: ratio <= 1.2,
        median: median(app),
        spread: spread(app),
      },
      {
        name: 'append 200 entries at 4× CPU throttle: longest task (0 = none over 50 ms)',
        value: worst,
        unit: 'ms',
        goal: 'no task > 50 ms',
        // any long task at all is one over 50 ms, however its length prints
        pass: longest.every((v) => v === 0),
        spread: longest.map((v) => v.toFixed(0)).join(' '),
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await entriesBench()) console.log(row);
}

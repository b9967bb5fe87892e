// Search to results: from a real click on the go control until the 20 results are painted,
// for the build users get (`npm start`'s, demo ads on) served by the real catalogue service,
// against a bare page on the same server that fetches the same answer and writes it with
// escaped innerHTML. Every run is a fresh browser context; the two sides alternate, and the
// first round (which warms the server, the disk and the answer cache) is dropped.
// Run: `npm run bench search-results`.

import type { Browser, Page } from 'playwright';
import { ENDPOINTS } from '../src/catalogue/endpoints.ts';
import { type BenchRow, baselineSpreadRow, launch, median, spread } from './common';
import { freshPage, type Service, startService } from './service';

const RUNS = 21;
/** A one-letter term starts a word of most titles or artists: a full answer of 20. */
const TERM = 'a';

/** The answer's size: both pages' results are timed to the frame after the last of them. */
const RESULTS = 20;

// Armed just before the click, so closing the start-up ad is not taken for it: the click's
// time, then the first frame after all the results are in the results list (the app builds a
// list over several frames on a slow device, the first screen first).
const RESULTS_PROBE = `
  window.__armSearch = () => {
    window.__results = new Promise((resolve) => {
      window.addEventListener('click', (event) => {
        const clicked = event.timeStamp;
        const list = document.querySelector('.search-list');
        const observer = new MutationObserver(() => {
          if (list.querySelectorAll('.playerdata').length < ${RESULTS}) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - clicked);
            channel.port2.postMessage(0);
          });
        });
        observer.observe(list, { childList: true, subtree: true });
      }, { capture: true, once: true });
    });
  };`;

async function results(page: Page): Promise<{ ms: number; count: number }> {
  const ms = (await page.evaluate('window.__results')) as number;
  return { ms, count: await page.locator('.search-list .playerdata').count() };
}

async function appSearch(browser: Browser, service: Service): Promise<{ ms: number; count: number }> {
  const page = await freshPage(browser, RESULTS_PROBE);
  try {
    await page.goto(service.url, { waitUntil: 'commit' });
    await page.evaluate('window.__painted');
    const ad = page.locator('.demo-ad-interstitial button');
    if ((await ad.count()) > 0) await ad.click();
    await page.locator('.icon-search').click();
    await page.locator('#term-search').fill(TERM);
    await page.evaluate('window.__armSearch()');
    await page.locator('.icon-go').click();
    return await results(page);
  } finally {
    await page.context().close();
  }
}

async function bareSearch(browser: Browser, service: Service): Promise<{ ms: number; count: number }> {
  const page = await freshPage(browser, RESULTS_PROBE);
  try {
    await page.goto(`${service.url}bare/search.html`);
    await page.locator('#term').fill(TERM);
    await page.evaluate('window.__armSearch()');
    await page.locator('#go').click();
    return await results(page);
  } finally {
    await page.context().close();
  }
}

export default async function searchResults(): Promise<BenchRow[]> {
  const service = await startService();
  const browser = await launch();
  try {
    const answer = (await (await fetch(service.url + ENDPOINTS.search(TERM))).json()) as unknown[];
    if (answer.length !== RESULTS)
      throw new Error(`the search for ${TERM} answered ${answer.length} tracks, not ${RESULTS}`);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // alternate which side goes first, so a drift in the machine's load falls on both
      const appFirst = i % 2 === 0;
      const a1 = appFirst ? await appSearch(browser, service) : undefined;
      const b = await bareSearch(browser, service);
      const a = a1 ?? (await appSearch(browser, service));
      if (a.count !== RESULTS || b.count !== RESULTS)
        throw new Error(`the pages showed ${a.count} and ${b.count} results, not ${RESULTS}`);
      if (i === 0) continue;
      app.push(a.ms);
      bare.push(b.ms);
    }
    const value = median(app);
    const baseline = median(bare);
    const ratio = value / baseline;
    return [
      {
        name: 'search: click on the go control to 20 results painted (vs a bare fetch + escaped innerHTML)',
        value,
        unit: 'ms',
        baseline,
        ratio,
        goal: 'ratio ≤ 1.2',
        pass: ratio <= 1.2,
        median: value,
        spread: spread(app),
      },
      baselineSpreadRow('the bare search page alone', bare),
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await searchResults()) console.log(row);
}

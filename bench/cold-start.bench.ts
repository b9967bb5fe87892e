// Cold start: from navigation to the first frame after the three home lists are filled, for
// the build users get (`npm start`'s, demo ads on) served by the real catalogue service,
// against a bare page on the same server that fetches the same three lists in the same
// order and writes them as escaped markup (pictures deferred in both). Every run is a fresh
// browser context (empty cache); the two sides alternate. Then the same with the network
// throttled to a slow mobile profile, and traced runs of each side for where the time goes.
// Last, the app's home page as it stands at that paint, saved as a static page (the same
// markup, style sheets and fonts; no script, no requests), against the bare page again: what
// the page's look alone costs the browser, before any of the app's code.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { type BenchRow, launch, median, spread } from './common';
import { HOME_LISTS, PAINT_PROBE, type Service, shippedBuild, startService } from './service';
import { type Breakdown, BUCKETS, traced } from './trace';

const RUNS = 11; // the first round of each side warms the server and the disk, and is dropped
const THROTTLED_RUNS = 5;
// A single trace moves by a good part of its figures from one run to the next: the breakdown
// gives each bucket's median over several traced runs a side, the sides taken in turn.
const TRACED_RUNS = 5;
const LOOK_RUNS = 10;
// DevTools' "Slow 4G" profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const SLOW_MOBILE = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

/** The app; the bare page; the app's home page saved as a static page (`saveLook`). */
type Side = 'app' | 'bare' | 'look';
interface Run {
  painted: number;
  /** Bytes on the wire up to the paint (throttled runs only). */
  bytes: number;
  /** The app's `new Framework7`, from its user-timing measure. */
  framework?: number;
}

async function open(browser: Browser, service: Service, side: Side, throttle: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.addInitScript(PAINT_PROBE);
  let cdp: CDPSession | undefined;
  let bytes = 0;
  if (throttle) {
    cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
  }
  const url = {
    app: service.url,
    bare: `${service.url}bare/cold.html`,
    look: `${service.url}bare/look.html`,
  }[side];
  return { context, page, url, bytes: () => bytes };
}

async function listSizes(page: Page, side: Side): Promise<number[]> {
  const lists = side === 'bare' ? ['#list0', '#list1', '#list2'] : ['#tab1', '#tab2', '#tab3'];
  const item = side === 'bare' ? 'li' : '.playerdata';
  return Promise.all(lists.map((list) => page.locator(`${list} ${item}`).count()));
}

async function finish(page: Page, context: BrowserContext, side: Side, expected: number[]) {
  const sizes = await listSizes(page, side);
  if (sizes.join() !== expected.join() || sizes.some((n) => n === 0))
    throw new Error(
      `${side}: lists of ${sizes.join('/')} entries, the service answered ${expected.join('/')}`,
    );
  const framework =
    side === 'app'
      ? ((await page.evaluate(`performance.getEntriesByName('new Framework7')[0]?.duration`)) as
          | number
          | undefined)
      : undefined;
  await context.close();
  return framework;
}

async function coldRun(
  browser: Browser,
  service: Service,
  side: Side,
  throttle: boolean,
  expected: number[],
): Promise<Run> {
  const { context, page, url, bytes } = await open(browser, service, side, throttle);
  await page.goto(url, { waitUntil: 'commit' });
  const painted = (await page.evaluate('window.__painted')) as number;
  const sent = bytes();
  const framework = await finish(page, context, side, expected);
  return { painted, bytes: sent, ...(framework === undefined ? {} : { framework }) };
}

async function tracedRun(browser: Browser, service: Service, side: Side, expected: number[]) {
  const { context, page, url } = await open(browser, service, side, false);
  const result = await traced(browser, page, async () => {
    await page.goto(url, { waitUntil: 'commit' });
    return (await page.evaluate('window.__painted')) as number;
  });
  await finish(page, context, side, expected);
  return result;
}

/**
 * The app's home page as it stands at its first paint of the lists, saved beside the bare
 * page as a static page: its markup, style sheets and icon font, without its scripts, and a
 * mark at the end of the body for the paint probe.
 */
async function saveLook(browser: Browser, service: Service, expected: number[]): Promise<void> {
  const { context, page, url } = await open(browser, service, 'app', false);
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate('window.__painted');
  const markup = (await page.evaluate('document.documentElement.outerHTML')) as string;
  await finish(page, context, 'app', expected);
  const html = markup
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replaceAll('"./assets/', '"../assets/')
    .replace('</body>', `<script>performance.mark('home-lists-filled')</script></body>`);
  if (/<script\b[^>]*\bsrc=/.test(html)) throw new Error('the saved home page still loads a script');
  writeFileSync(join((await shippedBuild()).dir, 'bare', 'look.html'), `<!doctype html>${html}`);
}

async function rounds(
  browser: Browser,
  service: Service,
  count: number,
  throttle: boolean,
  expected: number[],
  sides: [Side, Side] = ['app', 'bare'],
): Promise<Record<Side, Run[]>> {
  const runs: Record<Side, Run[]> = { app: [], bare: [], look: [] };
  for (let i = 0; i < count + 1; i++) {
    // alternate which side goes first, so a drift in the machine's load falls on both
    const order: Side[] = i % 2 ? [...sides].reverse() : sides;
    for (const side of order) {
      const run = await coldRun(browser, service, side, throttle, expected);
      if (i > 0) runs[side].push(run);
    }
  }
  return runs;
}

function compare(
  name: string,
  runs: Record<Side, Run[]>,
  goal: number | undefined,
  side: Side = 'app',
): BenchRow {
  const app = runs[side].map((r) => r.painted);
  const bare = runs.bare.map((r) => r.painted);
  const ratio = median(app) / median(bare);
  return {
    name,
    value: median(app),
    unit: 'ms',
    baseline: median(bare),
    ratio,
    goal: goal === undefined ? 'reported' : `ratio ≤ ${goal}`,
    ...(goal === undefined ? {} : { pass: ratio <= goal }),
    median: median(app),
    spread: `${spread(app)} (bare ${spread(bare)})`,
  } as BenchRow;
}

/** Each bucket's median over the runs; the fonts and the total of the run with the median total. */
function medianBreakdown(runs: Breakdown[]): Breakdown {
  const typical = [...runs].sort((a, b) => a.totalMs - b.totalMs)[Math.floor(runs.length / 2)] as Breakdown;
  const buckets = Object.fromEntries(
    BUCKETS.map((bucket) => [bucket, median(runs.map((run) => run.buckets[bucket]))]),
  ) as Breakdown['buckets'];
  return { ...typical, buckets };
}

function breakdownRows(app: Breakdown, bare: Breakdown, framework: number): BenchRow[] {
  const rows: BenchRow[] = BUCKETS.map((bucket) => ({
    name: `  trace, main thread: ${bucket} (median of ${TRACED_RUNS} traced runs)`,
    value: app.buckets[bucket],
    unit: 'ms',
    baseline: bare.buckets[bucket],
    goal: 'where the time goes',
  })) as BenchRow[];
  rows.push({
    name: '  trace: of the script run, new Framework7 (median of the timed runs)',
    value: framework,
    unit: 'ms',
    goal: 'where the time goes',
  } as BenchRow);
  const fontBytes = app.fonts.reduce((sum, f) => sum + f.bytes, 0);
  const lastFont = Math.max(0, ...app.fonts.map((f) => f.finishedMs));
  rows.push({
    name: `  trace: fonts fetched before the paint (${app.fonts.length}, last done at ${lastFont.toFixed(0)} ms of ${app.totalMs.toFixed(0)})`,
    value: fontBytes / 1024,
    unit: 'KiB',
    baseline: bare.fonts.reduce((sum, f) => sum + f.bytes, 0) / 1024,
    goal: 'where the time goes',
  } as BenchRow);
  return rows;
}

export default async function coldStartBench(): Promise<BenchRow[]> {
  const service = await startService();
  const browser = await launch();
  try {
    const expected = await Promise.all(
      HOME_LISTS.map(
        async (path) => ((await (await fetch(`${service.url}${path}`)).json()) as unknown[]).length,
      ),
    );
    const plain = await rounds(browser, service, RUNS, false, expected);
    const slow = await rounds(browser, service, THROTTLED_RUNS, true, expected);
    const traces: Record<Side, Breakdown[]> = { app: [], bare: [], look: [] };
    for (let i = 0; i < TRACED_RUNS; i++)
      for (const side of (i % 2 ? ['bare', 'app'] : ['app', 'bare']) as Side[])
        traces[side].push(await tracedRun(browser, service, side, expected));
    await saveLook(browser, service, expected);
    const look = await rounds(browser, service, LOOK_RUNS, false, expected, ['look', 'bare']);
    const appTrace = medianBreakdown(traces.app);
    const bareTrace = medianBreakdown(traces.bare);
    const framework = median(plain.app.map((r) => r.framework ?? Number.NaN));
    const bytes = (side: Side) => median(slow[side].map((r) => r.bytes)) / 1024;
    return [
      compare(
        `cold start to the three home lists painted (${expected.join('/')} tracks), vs a bare page fetching the same lists`,
        plain,
        1.5,
      ),
      ...breakdownRows(appTrace, bareTrace, framework),
      compare(
        "  the app's home page as it stands at that paint, saved as a static page (no script, no requests)",
        look,
        undefined,
        'look',
      ),
      compare('cold start, network throttled to Slow 4G (562.5 ms, 1.44 Mbit/s)', slow, undefined),
      {
        name: '  throttled: bytes on the wire up to the paint',
        value: bytes('app'),
        unit: 'KiB',
        baseline: bytes('bare'),
        ratio: bytes('app') / bytes('bare'),
        goal: 'reported',
      } as BenchRow,
      {
        name: 'new Framework7 at cold start (user-timing measure in the shipped build)',
        value: framework,
        unit: 'ms',
        goal: '≤ 25 ms',
        pass: framework <= 25,
        median: framework,
        spread: spread(plain.app.map((r) => r.framework ?? Number.NaN)),
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await coldStartBench()) console.log(row);
}

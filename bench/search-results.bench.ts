// Search to results: from a real click on the go control of the built app (npm start's
// build, demo ads on) until the results are painted, against a bare page on the same
// origin that fetches the same answer from the same service and renders it with escaped
// innerHTML. The service is the real one (Fastify, SQLite, the demo catalogue). Every run
// is a fresh browser context; the two sides alternate, and the first round is dropped.
// Run: `npm run bench search-results`.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { build } from 'vite';
import { buildServer } from '../server/app.ts';
import { QUICK_SEED, seedDemo } from '../server/seed.ts';
import { Store } from '../server/store.ts';
import { type BenchRow, launch, median, spread } from './common';

const RUNS = 21;
const searchPath = (term: string) => `app/app-search.php/?tracks&search=${term}&per_page=20`;

// Installed in both pages before their own scripts: the click's time, then the first frame
// after a result has entered the results list (the frame's callback, then the next task).
const PROBE = `
  window.__results = new Promise((resolve) => {
    window.addEventListener('click', (event) => {
      if (!event.target.closest('.icon-go-icon, #go')) return;
      const clicked = event.timeStamp;
      const list = document.querySelector('.search-list');
      const painted = () => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - clicked);
        channel.port2.postMessage(0);
      });
      const observer = new MutationObserver(() => {
        if (!list.querySelector('.playerdata')) return;
        observer.disconnect();
        painted();
      });
      observer.observe(list, { childList: true, subtree: true });
    }, { capture: true });
  });`;

const BARE_HTML = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare search</title>
<input id="term" value=""><button id="go" type="button">Search</button>
<div class="search-list"></div>
<script type="module" src="./bare-search.js"></script>`;

// The bare platform doing the same work: fetch, decode, escape, one innerHTML.
const BARE_JS = `
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
document.getElementById('go').addEventListener('click', async () => {
  const term = document.getElementById('term').value;
  const res = await fetch('app/app-search.php/?tracks&search=' + encodeURIComponent(term) + '&per_page=20', { cache: 'no-store' });
  const tracks = JSON.parse(await res.text());
  document.querySelector('.search-list').innerHTML = tracks.map((t) =>
    '<div class="playerdata"><div class="pic" style="background-image: url(&quot;' + esc(t.thumb_large) + '&quot;)"></div>' +
    '<div class="title">' + esc(t.song_title) + '</div><div class="artist">' + esc(t.artist) + '</div></div>').join('');
});`;

async function dismissOverlays(page: Page): Promise<void> {
  await page.addLocatorHandler(page.locator('.demo-ad-interstitial'), async () => {
    await page.locator('.demo-ad-interstitial button').click();
  });
  await page.addLocatorHandler(page.locator('#prayer'), async () => {
    await page.locator('#prayer .prayer-close').click();
  });
}

async function appRun(browser: Browser, url: string, term: string): Promise<{ ms: number; count: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.dismiss());
    await dismissOverlays(page);
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.locator('#tab3 .playerdata').first().waitFor({ state: 'attached' }); // the loads have ended
    await page.locator('.icon-search').click();
    await page.locator('#term-search').fill(term);
    await page.locator('.icon-go').click();
    const ms = (await page.evaluate('window.__results')) as number;
    return { ms, count: await page.locator('.search-list .playerdata').count() };
  } finally {
    await context.close();
  }
}

async function bareRun(browser: Browser, url: string, term: string): Promise<{ ms: number; count: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(`${url}bare-search.html`);
    await page.locator('#term').fill(term);
    await page.locator('#go').click();
    const ms = (await page.evaluate('window.__results')) as number;
    return { ms, count: await page.locator('.search-list .playerdata').count() };
  } finally {
    await context.close();
  }
}

export default async function searchResultsBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kg-search-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  const store = new Store(join(root, 'catalogue.db'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    // the build users get: the catalogue is the origin the app is served from, demo ads on
    process.env.VITE_CATALOGUE_BASE_URL = '';
    process.env.VITE_ADS = 'demo';
    await build({
      root: new URL('..', import.meta.url).pathname,
      build: { outDir: distDir, emptyOutDir: true },
      logLevel: 'error',
    });
    writeFileSync(join(distDir, 'bare-search.html'), BARE_HTML);
    writeFileSync(join(distDir, 'bare-search.js'), BARE_JS);
    seedDemo(store, dataDir, QUICK_SEED);
    server = await buildServer({ dataDir, distDir, store });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;

    // a one-letter term matches the most tracks: the full 20 results
    const term = 'a';
    const answer = (await (await fetch(url + searchPath(term))).json()) as unknown[];
    if (answer.length < 20) throw new Error(`the search for ${term} answered ${answer.length} tracks`);

    browser = await launch();
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const appFirst = i % 2 === 0;
      const a1 = appFirst ? await appRun(browser, url, term) : undefined;
      const b = await bareRun(browser, url, term);
      const a = a1 ?? (await appRun(browser, url, term));
      if (a.count !== 20 || b.count !== 20)
        throw new Error(`the pages showed ${a.count} and ${b.count} results, not 20`);
      if (i === 0) continue; // the first round warms the server, the disk and the answer cache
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
      {
        name: 'the bare page alone (baseline spread)',
        value: baseline,
        unit: 'ms',
        goal: 'reference',
        pass: true,
        median: baseline,
        spread: spread(bare),
      },
    ];
  } finally {
    await browser?.close();
    await server?.close();
    store.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await searchResultsBench()) console.log(row);
}

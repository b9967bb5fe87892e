// The app as users get it, for the browser benchmarks: built the way `npm start` builds it
// (default settings, so demo ads on), served by the real catalogue service on a seeded demo
// catalogue, with the bare baseline pages written beside the built files so both are served
// by the same server, the same way.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright';
import { build } from 'vite';
import { buildServer } from '../server/app.ts';
import { QUICK_SEED, seedDemo } from '../server/seed.ts';
import { SqliteCatalogue } from '../server/sqlite-catalogue.ts';
import { Store } from '../server/store.ts';
import { ENDPOINTS } from '../src/catalogue/endpoints.ts';

const root = new URL('..', import.meta.url).pathname;

/** The three home lists, in the order the app asks for them at start-up. */
export const HOME_LISTS = [ENDPOINTS.trending, ENDPOINTS.popular, ENDPOINTS.recent];

// The bare baseline: the same three requests, one after the other, each list written as
// escaped markup in one step; pictures stay in data-src, as the app's lazy ones do.
const BARE_COLD_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title><script type="module" src="./cold.js"></script></head>
<body><ul id="list0"></ul><ul id="list1" hidden></ul><ul id="list2" hidden></ul></body></html>`;
const BARE_COLD_JS = `const paths = ${JSON.stringify(HOME_LISTS)};
const escapes = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (value) => String(value ?? '').replace(/[&<>"']/g, (c) => escapes[c]);
for (const [i, path] of paths.entries()) {
  const response = await fetch('/' + path, { cache: 'no-store', credentials: 'omit' });
  const tracks = JSON.parse(await response.text());
  document.getElementById('list' + i).innerHTML = tracks
    .map((t) => '<li><div class="thumb" data-src="' + esc(t.thumbnail) + '"></div><div>' +
      esc(t.song_title) + '</div><div>' + esc(t.artist) + '</div></li>')
    .join('');
}
performance.mark('home-lists-filled');
`;

// The bare baseline of a tap: a bare Audio started by the click, on the MP3 given in the query.
const BARE_TAP_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title>
<script type="module" src="./tap.js"></script></head>
<body><button id="go" style="width:200px;height:80px">play</button></body></html>`;
const BARE_TAP_JS = `const src = new URLSearchParams(location.search).get('mp3');
document.getElementById('go').addEventListener('click', () => {
  window.player = new Audio(src);
  window.player.play();
});
`;

// The bare baseline of a search: a click fetches the answer for the typed term and writes
// it as escaped markup in one step, pictures shown at once, as the app's results are.
const BARE_SEARCH_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title>
<script type="module" src="./search.js"></script></head>
<body><input id="term"><button id="go" type="button">Search</button><div class="search-list"></div></body></html>`;
const BARE_SEARCH_JS = `const escapes = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (value) => String(value ?? '').replace(/[&<>"']/g, (c) => escapes[c]);
document.getElementById('go').addEventListener('click', async () => {
  const term = encodeURIComponent(document.getElementById('term').value);
  const response = await fetch('/app/app-search.php/?tracks&search=' + term + '&per_page=20', {
    cache: 'no-store',
    credentials: 'omit',
  });
  const tracks = JSON.parse(await response.text());
  document.querySelector('.search-list').innerHTML = tracks
    .map((t) => '<div class="playerdata"><div class="pic" style="background-image: url(&quot;' +
      esc(t.thumb_large) + '&quot;)"></div><div>' + esc(t.song_title) + '</div><div>' + esc(t.artist) + '</div></div>')
    .join('');
});
`;

export interface ShippedBuild {
  dir: string;
  /** Every shipped file under assets/, with its raw, gzip and brotli sizes in bytes. */
  assets: Array<{ file: string; raw: number; gzip: number; brotli: number }>;
  /** The files under assets/ that the page itself loads (its scripts and style sheets). */
  startup: Set<string>;
}

let shipped: Promise<ShippedBuild> | undefined;
let dataDir: string | undefined;
const temporary: string[] = [];
process.on('exit', () => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** `npm start`'s build (default settings), made once per bench run. */
export function shippedBuild(): Promise<ShippedBuild> {
  shipped ??= (async () => {
    const dir = tempDir('kg-shipped-');
    const saved = { ...process.env };
    // The settings `npm start` builds with: none given.
    for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
    try {
      await build({ root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
    } finally {
      Object.assign(process.env, saved);
    }
    const assets = readdirSync(join(dir, 'assets'))
      .filter((file) => !/\.(gz|br)$/.test(file))
      .map((file) => {
        const data = readFileSync(join(dir, 'assets', file));
        return {
          file,
          raw: data.length,
          gzip: gzipSync(data, { level: 9 }).length,
          brotli: brotliCompressSync(data).length,
        };
      });
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const startup = new Set(
      [...page.matchAll(/(?:src|href)="\.\/assets\/([^"]+)"/g)].map((m) => m[1] as string),
    );
    mkdirSync(join(dir, 'bare'));
    writeFileSync(join(dir, 'bare', 'cold.html'), BARE_COLD_HTML);
    writeFileSync(join(dir, 'bare', 'cold.js'), BARE_COLD_JS);
    writeFileSync(join(dir, 'bare', 'tap.html'), BARE_TAP_HTML);
    writeFileSync(join(dir, 'bare', 'tap.js'), BARE_TAP_JS);
    writeFileSync(join(dir, 'bare', 'search.html'), BARE_SEARCH_HTML);
    writeFileSync(join(dir, 'bare', 'search.js'), BARE_SEARCH_JS);
    return { dir, assets, startup };
  })();
  return shipped;
}

/** The demo catalogue (quick melodies), seeded once per bench run. */
async function demoData(): Promise<string> {
  if (dataDir) return dataDir;
  const dir = tempDir('kg-data-');
  const store = new SqliteCatalogue(new Store(join(dir, 'catalogue.db')));
  try {
    await seedDemo(store, dir, QUICK_SEED);
  } finally {
    await store.close();
  }
  dataDir = dir;
  return dir;
}

export interface Service {
  /** Ends in "/". */
  url: string;
  close(): Promise<void>;
}

/** The real catalogue service serving the shipped build and the demo catalogue, as `serve` runs it. */
export async function startService(): Promise<Service> {
  const { dir } = await shippedBuild();
  const app = await buildServer({ dataDir: await demoData(), distDir: dir, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/**
 * Resolves with performance.now() at the first frame after the page marks
 * `home-lists-filled` (installed as an init script, so both pages are watched the same way).
 */
export const PAINT_PROBE = `
  window.__painted = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('the lists were not filled within 60 s')), 60000);
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        performance.mark('lists-painted');
        resolve(at);
      };
      channel.port2.postMessage(0);
    });
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('home-lists-filled').length === 0) return;
      observer.disconnect();
      painted();
    }).observe({ type: 'mark' });
  });`;

/** A page in a browser context of its own (a cold cache), phone-sized, watched by the paint
 *  probe and by the bench's own `probe`; dialogs are dismissed as a user would. */
export async function freshPage(browser: Browser, probe: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.addInitScript(PAINT_PROBE);
  await page.addInitScript(probe);
  return page;
}

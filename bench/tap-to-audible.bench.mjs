// Tap to audible: from a real mouse click on a home-list entry of the built app until the
// audio player's position is above 0, against a bare page that plays the same MP3 with
// `new Audio(url).play()` on a click. One server on 127.0.0.1 serves the app, its catalogue,
// the bare page and the MP3 (with Range requests), so both sides fetch the same bytes the
// same way. Every run is a fresh browser context (no media cache); the two alternate.
// Run: `npm run bench tap-to-audible` or `node bench/tap-to-audible.bench.mjs`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { register } from 'tsx/esm/api';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './static-server.mjs';

register(); // the MP3 synthesiser is TypeScript

const RUNS = 21; // the first round of each side warms the server and the disk, and is dropped
const TRACKS = 5;

const BARE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<button id="go" style="width:200px;height:80px">play</button>
<script type="module">
  document.getElementById('go').addEventListener('click', () => {
    window.player = new Audio('/media/track-1.mp3');
    window.player.play();
  });
</script>`;

// Installed in both pages before their own scripts: the click's time, then the first moment
// the page's audio reports a position above 0 (polled on every macrotask turn).
const PROBE = `
  window.__tap = new Promise((resolve) => {
    window.addEventListener('click', (event) => {
      const clicked = event.timeStamp;
      const channel = new MessageChannel();
      const poll = () => {
        const audio = window.player || document.getElementById('nplayer');
        if (audio && audio.currentTime > 0) resolve(performance.now() - clicked);
        else channel.port2.postMessage(0);
      };
      channel.port1.onmessage = poll;
      poll();
    }, { capture: true, once: true });
  });`;

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const spread = (values) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

function record(n, base) {
  return {
    id: String(n),
    song_title: `Song ${n}`,
    artist: `Artist ${n}`,
    thumbnail: '',
    thumb_large: '',
    post_url: `${base}p/${n}`,
    lyrics: '',
    mp3_file: `${base}media/track-${n}.mp3`,
    play_count: String(100 - n),
  };
}

function sendMedia(req, res, data) {
  res.setHeader('Content-Type', 'audio/mpeg');
  res.setHeader('Accept-Ranges', 'bytes');
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) return void res.writeHead(200, { 'Content-Length': data.length }).end(data);
  const start = range[1] ? Number(range[1]) : 0;
  const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
  res.writeHead(206, {
    'Content-Range': `bytes ${start}-${end}/${data.length}`,
    'Content-Length': end - start + 1,
  });
  res.end(data.subarray(start, end + 1));
}

function serve(root, media) {
  return serveStatic(root, (req, res, url) => {
    const base = `http://${req.headers.host}/`;
    if (url.pathname === '/app/app-0110.php') {
      const list = Array.from({ length: TRACKS }, (_, i) => record(i + 1, base));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(list));
      return true;
    }
    const mp3 = /^\/media\/(track-\d+\.mp3)$/.exec(url.pathname);
    if (mp3) {
      const data = media.get(mp3[1]);
      if (data) sendMedia(req, res, data);
      else res.writeHead(404).end();
      return true;
    }
    if (url.pathname === '/bare/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(BARE);
      return true;
    }
    return false;
  });
}

async function appTap(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.locator('#tab3 .playerdata').first().waitFor({ state: 'attached' }); // the three loads have ended
    await page.locator('#tab1 .playerdata .item-title').first().click();
    return await page.evaluate('window.__tap');
  } finally {
    await context.close();
  }
}

async function bareTap(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(`${url}bare/`);
    await page.locator('#go').click();
    return await page.evaluate('window.__tap');
  } finally {
    await context.close();
  }
}

export default async function tapToAudible() {
  const { synthesizeMp3 } = await import('../server/demo/synth.ts');
  const media = new Map();
  for (let n = 1; n <= TRACKS; n++) media.set(`track-${n}.mp3`, synthesizeMp3({ seconds: 20, seed: n }));
  const out = mkdtempSync(join(tmpdir(), 'kg-tap-'));
  let server;
  let browser;
  try {
    process.env.VITE_CATALOGUE_BASE_URL = '';
    process.env.VITE_ADS = 'none';
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      build: { outDir: out },
      logLevel: 'error',
    });
    const served = await serve(out, media);
    server = served.server;
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const app = [];
    const bare = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // alternate which side goes first, so a drift in the machine's load falls on both
      const first = i % 2 ? 'bare' : 'app';
      const a1 = first === 'app' ? await appTap(browser, served.url) : undefined;
      const b = await bareTap(browser, served.url);
      const a = a1 ?? (await appTap(browser, served.url));
      if (i > 0) {
        app.push(a);
        bare.push(b);
      }
    }
    const value = median(app);
    const baseline = median(bare);
    const ratio = value / baseline;
    return [
      {
        name: 'tap on an entry to audible (currentTime > 0), vs new Audio(url).play() on a click',
        value,
        unit: 'ms',
        baseline,
        ratio,
        goal: 'ratio ≤ 1.1 and < 100 ms',
        pass: ratio <= 1.1 && value < 100,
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
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await tapToAudible()) console.log(row);
}

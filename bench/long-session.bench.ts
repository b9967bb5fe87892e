// A long session in fast motion: the same round of listening again and again on the build
// users get (`npm start`'s, demo ads on) served by the real catalogue service, in one page
// (Chromium, 390×844, touch). A round opens and leaves a category page and a curated
// playlist, searches and closes the results, looks up an artist from the more-options sheet
// and goes back, plays a track (tap, next, previous, a seek), opens and closes the big
// player, the lyrics and the sheet, adds a track to the playlist and removes it again,
// opens the playlist tab and pulls a home tab to refresh. After every round: two garbage
// collections, then the page's figures (Performance.getMetrics) and what the page holds.
// One round first warms the page up (first compilations, caches) and is not counted; the
// figures after the first counted round and after the last are compared.
// Then the playlist tab opened with 2,000 stored records, and with 10,000, against a bare page
// on the same server that reads and writes the same records as escaped markup in one step;
// at 10,000 also a card played and a card's track taken out of the playlist from its sheet.
// Run: `npm run bench long-session`; LONG_ROUNDS sets the counted rounds (default 12).

import type { Browser, CDPSession, Page } from 'playwright';
import { ENDPOINTS } from '../src/catalogue/endpoints.ts';
import { type BenchRow, baselineSpreadRow, launch, median, spread } from './common';
import { PAINT_PROBE, type Service, startService } from './service';

const ROUNDS = Number(process.env.LONG_ROUNDS ?? 12);
/** The stored playlists the tab is opened with: 10,000 records fit local storage only without lyrics. */
const PLAYLISTS = [
  { count: 2000, lyrics: true },
  { count: 10_000, lyrics: false },
] as const;
const TAB_RUNS = 7;

// Installed before the app: the timers waiting to fire, the audio elements still alive, the
// long tasks, and a listener who closes every interstitial at once.
const PROBE = `(() => {
  const live = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, ms, ...rest) {
    let id;
    const wrapped = typeof fn === 'function' ? function (...args) { live.delete(id); return fn.apply(this, args); } : fn;
    id = st.call(window, wrapped, ms, ...rest);
    live.add(id);
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...rest) { const id = si.call(window, fn, ms, ...rest); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); return ci.call(window, id); };
  const audios = new Set();
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    const el = create.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'audio') audios.add(new WeakRef(el));
    return el;
  };
  const NativeAudio = window.Audio;
  window.Audio = function (...args) { const el = new NativeAudio(...args); audios.add(new WeakRef(el)); return el; };
  window.Audio.prototype = NativeAudio.prototype;
  const long = { count: 0, max: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) { long.count++; long.max = Math.max(long.max, entry.duration); }
  }).observe({ type: 'longtask' });
  window.__session = {
    timers: () => live.size,
    audios: () => { for (const ref of audios) if (!ref.deref()) audios.delete(ref); return audios.size; },
    long: () => { const taken = { ...long }; long.count = 0; long.max = 0; return taken; },
  };
  const closeAd = () => document.querySelector('.demo-ad-interstitial button')?.click();
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(closeAd).observe(document.body, { childList: true, subtree: true }));
})();`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  heapKB: number;
  nodes: number;
  listeners: number;
  documents: number;
  layoutObjects: number;
  entries: number;
  timers: number;
  audios: number;
  pages: number;
}

/** What each measure may grow by, beyond a tenth of its first value, and still be noise. */
const MEASURES: Array<[keyof Figures, string, string, number]> = [
  ['heapKB', 'JS heap used', 'KB', 512],
  ['nodes', 'DOM nodes', 'nodes', 200],
  ['listeners', 'event listeners', 'listeners', 5],
  ['documents', 'documents', 'documents', 5],
  ['layoutObjects', 'layout objects', 'objects', 200],
  ['entries', '.playerdata entries in the page', 'entries', 0],
  ['timers', 'timers waiting', 'timers', 3],
  ['audios', 'audio elements alive', 'elements', 0],
  ['pages', 'pages in the main view', 'pages', 0],
];

async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const held = (await page.evaluate(`({
    entries: document.querySelectorAll('.playerdata').length,
    timers: window.__session.timers(),
    audios: window.__session.audios(),
    pages: document.querySelectorAll('.view-main .page').length,
  })`)) as Pick<Figures, 'entries' | 'timers' | 'audios' | 'pages'>;
  return {
    heapKB: Math.round(metric('JSHeapUsedSize') / 1024),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    documents: metric('Documents'),
    layoutObjects: metric('LayoutObjects'),
    ...held,
  };
}

/** The terminal colour codes in Playwright's messages. */
const COLOUR_CODES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * One step of a round. An error names the round, the step and what Playwright waited for
 * (the locator and its last word on the control), on one line.
 */
async function step<T>(n: number, what: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const lines = text
      .replace(COLOUR_CODES, '')
      .split('\n')
      .map((line) => line.trim());
    const waited = lines.find((line) => line.startsWith('- waiting for locator'))?.slice(2);
    // what Playwright last found of the control, past its waits and retries
    const last = lines
      .filter((line) => line.startsWith('- ') && !/^- (waiting \d+ms|retrying)/.test(line))
      .at(-1)
      ?.slice(2);
    const detail = [waited, last && last !== waited ? last : undefined].filter(Boolean).join('; ');
    throw new Error(`round ${n}, ${what}: ${lines[0]}${detail ? ` (${detail})` : ''}`);
  }
}

async function bigPlayerClosed(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await sleep(450);
    if ((await page.locator('.popup-services.modal-in').count()) === 0) return;
    await page.locator('.popup-services .before-content .close-popup').click();
  }
  throw new Error('the big player stays open');
}

async function homeTab(page: Page, index: number): Promise<void> {
  await page.locator('.home-tabbar .tab-link').nth(index).click();
}

/** One round of listening; every round does the same. */
async function round(page: Page, cdp: CDPSession, n: number): Promise<void> {
  const at = <T>(what: string, action: () => Promise<T>) => step(n, what, action);
  await at('the trending tab', () => homeTab(page, 0));
  await at('the categories sheet', () => page.locator('.ac-1').first().click());
  await at('a category', () =>
    page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Nigerian Gospel' }).click(),
  );
  const category = page.locator('.page[data-name="discover"]');
  await at('the category page', () => category.locator('.playerdata').first().waitFor({ state: 'attached' }));
  await at('back from the category page', () => category.locator('.left .back').click());
  await at('the category page gone', () => category.waitFor({ state: 'detached' }));

  await at('a curated playlist', () => page.locator('.playlist-2').first().click());
  const curated = page.locator('.page[data-name="about"]');
  await at('the curated page', () => curated.locator('.playerdata').first().waitFor({ state: 'attached' }));
  await at('back from the curated page', () => curated.locator('.left .back').click());
  await at('the curated page gone', () => curated.waitFor({ state: 'detached' }));

  await at('the search toggle', () => page.locator('.icon-search').click());
  await at('the search term', () => page.locator('#term-search').fill('a'));
  await at('the search control', () => page.locator('.icon-go').click());
  await at('the search results', () =>
    page.locator('.search-list .playerdata').first().waitFor({ state: 'attached' }),
  );
  await at('back from the results', () => page.locator('.back-home').click());
  await at('the search closed', () => page.locator('.icon-cancel').click());

  await at('the sheet of trending 2', () =>
    page.locator('#tab1 .playerdata').nth(1).locator('.icon-more-option').click(),
  );
  await at('the sheet open', () => page.locator('.popup-sharing.modal-in').waitFor());
  await at('the artist control', () => page.locator('#artist').click());
  await at('the artist page', () => page.locator('#listpage').waitFor());
  await at('back from the artist page', () => page.locator('#listpage .left .back').click());
  await at('the artist page gone', () => page.locator('#listpage').waitFor({ state: 'detached' }));

  await at('trending 3 played', () => page.locator('#tab1 .playerdata').nth(2).click());
  await sleep(300);
  if ((await page.locator('.popup-services.modal-in').count()) === 0)
    await at('the big player control', () => page.locator('#bigplayerup').click());
  await at('the big player open', () => page.locator('.popup-services.modal-in').waitFor());
  await at('next', () => page.locator('.popup-services .fwd').click());
  await sleep(250);
  await at('previous', () => page.locator('.popup-services .rew').click());
  await sleep(250);
  const timeline = await page.locator('#timeline').boundingBox();
  if (timeline) await page.mouse.click(timeline.x + timeline.width / 2, timeline.y + timeline.height / 2);
  await at('the lyrics control', () => page.locator('#select-lyrics').click());
  await at('the lyrics open', () => page.locator('.popup-lyrics.modal-in').waitFor());
  await at('the lyrics closed', () => page.locator('.popup-lyrics .lyrics-close').click());
  await sleep(450);
  await at('the big player’s more button', () => page.locator('.popup-services .more-info-button').click());
  await at('the sheet open from the big player', () => page.locator('.popup-sharing.modal-in').waitFor());
  await at('the sheet’s close control', () => page.locator('.close-popup-sharing').click());
  await at('the big player closed', () => bigPlayerClosed(page));

  // The same track in and out again. After each toggle the sheet hides itself 2000 ms later,
  // and the listener waits for that: a sheet opened again sooner is hidden by the earlier
  // toggle's timer, and a tap on its close control meanwhile may meet no control at all.
  const entry = page.locator('#tab1 .playerdata').nth(3);
  for (const what of ['added', 'removed']) {
    await at(`the sheet of trending 4 (to be ${what})`, () => entry.locator('.icon-more-option').click());
    await at(`the sheet open (to be ${what})`, () => page.locator('.popup-sharing.modal-in').waitFor());
    await at(`the add/remove control (${what})`, () => page.locator('.addplaylist').click());
    await at(`the sheet hidden by itself (${what})`, () =>
      page.locator('.popup-sharing.modal-in').waitFor({ state: 'detached' }),
    );
  }
  await at('the playlist tab', () => homeTab(page, 3));
  await sleep(200);

  const tab = n % 3;
  await at(`home tab ${tab + 1}`, () => homeTab(page, tab));
  const box = await page.locator(`#tab${tab + 1}`).boundingBox();
  if (!box) throw new Error(`round ${n}: home tab ${tab + 1} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 100;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 10; dy <= 160; dy += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await at(`the pull to refresh of tab ${tab + 1} done`, () =>
    page.locator(`#tab${tab + 1}.ptr-refreshing`).waitFor({ state: 'detached', timeout: 10_000 }),
  );
  await at(`tab ${tab + 1} refilled`, () =>
    page
      .locator(`#tab${tab + 1} .playerdata`)
      .first()
      .waitFor({ state: 'attached' }),
  );
  // the message bar's timers of this round run out
  await sleep(2500);
}

async function session(
  browser: Browser,
  service: Service,
): Promise<{ first: Figures; last: Figures; longMax: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.addInitScript(PAINT_PROBE);
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(service.url);
    await page.evaluate('window.__painted');
    await page.locator('#prayer').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('.prayer-close').click();
    await round(page, cdp, 0); // warm-up, not counted
    let first: Figures | undefined;
    let last: Figures | undefined;
    let longMax = 0;
    await page.evaluate('window.__session.long()');
    for (let n = 1; n <= ROUNDS; n++) {
      await round(page, cdp, n);
      last = await figures(page, cdp);
      first ??= last;
      longMax = Math.max(longMax, ((await page.evaluate('window.__session.long()')) as { max: number }).max);
      process.stderr.write(`  round ${n}/${ROUNDS}: ${JSON.stringify(last)}\n`);
    }
    if (!first || !last) throw new Error('no round was counted');
    return { first, last, longMax };
  } finally {
    await context.close();
  }
}

// ---- the playlist tab at 2,000 records ----------------------------------------------------

const BARE_PLAYLIST = `
  const escapes = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  const esc = (value) => String(value ?? '').replace(/[&<>"']/g, (c) => escapes[c]);
  document.body.innerHTML = '<button id="go" style="width:200px;height:60px">playlist</button><div class="row"></div>';
  document.getElementById('go').addEventListener('click', () => {
    const records = JSON.parse(localStorage.getItem('favorites'));
    document.querySelector('.row').innerHTML = records
      .map((r) => '<div class="playerdata" data-id="' + esc(r.id) + '" data-audiourl="' + esc(r.mp3_file) +
        '"><div class="pic" style="background-image: url(&quot;' + esc(r.thumb_large) + '&quot;)"></div><div>' +
        esc(r.song_title) + '</div><div>' + esc(r.artist) + '</div></div>')
      .join('');
  });`;

/** From the click until the frame after the last of `count` entries is in `selector`. */
const TAB_PROBE = (selector: string, count: number) => `new Promise((resolve) => {
  window.addEventListener('click', (event) => {
    const clicked = event.timeStamp;
    const check = () => {
      if (document.querySelectorAll('${selector}').length < ${count}) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - clicked);
        channel.port2.postMessage(0);
      });
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
})`;

async function storedRecords(
  service: Service,
  count: number,
  lyrics: boolean,
): Promise<{ count: number; favorites: string; favoriteIds: string }> {
  const tracks = (await (await fetch(service.url + ENDPOINTS.trending)).json()) as Array<
    Record<string, string>
  >;
  const records = Array.from({ length: count }, (_, i) => {
    const t = tracks[i % tracks.length] as Record<string, string>;
    return {
      id: `${t.id}-${i}`,
      artist: t.artist,
      song_title: `${t.song_title} ${i}`,
      thumbnail: t.thumb_large,
      thumb_large: t.thumb_large,
      thumbsmall: t.thumbnail,
      posturl: t.post_url,
      mp3_file: t.mp3_file,
      lyrics: lyrics && typeof t.lyrics === 'string' ? t.lyrics : '',
    };
  });
  return { count, favorites: JSON.stringify(records), favoriteIds: JSON.stringify(records.map((r) => r.id)) };
}

interface TabRun {
  ms: number;
  longMax: number;
  /** The app only, at the largest playlist: the longest task of a card's tap, and of a remove from its sheet with the refresh after it. */
  play?: number;
  remove?: number;
}

/** A click at an element's middle, found before the watched moment (the locator's own search of a long list is a task of the page too). */
async function clickAt(page: Page, selector: string, nth: number): Promise<() => Promise<void>> {
  const box = await page.locator(selector).nth(nth).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function playlistTab(
  browser: Browser,
  service: Service,
  stored: { count: number; favorites: string; favoriteIds: string },
  bare: boolean,
  actions = false,
): Promise<TabRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.dismiss());
    // the records are stored on the origin before the page's first start
    await page.goto(`${service.url}bare/tap.html`);
    await page.evaluate(
      ([favorites, favoriteIds]) => {
        localStorage.setItem('favorites', favorites as string);
        localStorage.setItem('favoriteIds', favoriteIds as string);
      },
      [stored.favorites, stored.favoriteIds],
    );
    await page.addInitScript(PAINT_PROBE);
    await page.addInitScript(PROBE);
    if (bare) {
      await page.goto(`${service.url}bare/tap.html`);
      await page.evaluate(BARE_PLAYLIST);
    } else {
      await page.goto(service.url);
      await page.evaluate('window.__painted');
      await page.locator('#prayer').waitFor({ state: 'visible', timeout: 15_000 });
      await page.locator('.prayer-close').click();
      await sleep(300);
    }
    const selector = bare ? '.row .playerdata' : '#tab6 .playerdata';
    const tap = await clickAt(page, bare ? '#go' : '.home-tabbar .myplaylist', 0);
    await page.evaluate(`window.__tab = ${TAB_PROBE(selector, stored.count)}; window.__session.long()`);
    await tap();
    const ms = (await page.evaluate('window.__tab')) as number;
    await sleep(100);
    const { max } = (await page.evaluate('window.__session.long()')) as { max: number };
    const run: TabRun = { ms, longMax: max };
    if (actions && !bare) {
      const longest = async () => ((await page.evaluate('window.__session.long()')) as { max: number }).max;
      // a card played (its title tapped), then the big player closed again
      const play = await clickAt(page, '#tab6 .playerdata .item-title', 2);
      await longest();
      await play();
      await sleep(1500);
      run.play = await longest();
      await bigPlayerClosed(page);
      // the second card's track taken out from its sheet; the tab is refreshed 100 ms later
      const more = await clickAt(page, '#tab6 .playerdata .icon-more-option', 1);
      await longest();
      await more();
      // Within the watched time nothing of Playwright's searches the page: its selector engine
      // walks every element of the long list and its shadow tree, some 50 ms a search, which the
      // page would count as its own long tasks. The sheet is waited for, and its control found,
      // by the page's own querySelector.
      await page.waitForFunction(`document.querySelector('.popup-sharing.modal-in') !== null`, undefined, {
        polling: 100,
      });
      await sleep(400);
      const control = (await page.evaluate(`(() => {
        const box = document.querySelector('.popup-sharing.modal-in .addplaylist')?.getBoundingClientRect();
        return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
      })()`)) as { x: number; y: number } | undefined;
      if (!control) throw new Error('the sheet’s add/remove control is not on screen');
      await page.mouse.click(control.x, control.y);
      await sleep(1500);
      run.remove = await longest();
      const left = (await page.evaluate(`document.querySelectorAll('${selector}').length`)) as number;
      if (left !== stored.count - 1) throw new Error(`the tab holds ${left} cards after the remove`);
    }
    return run;
  } finally {
    await context.close();
  }
}

export default async function longSession(): Promise<BenchRow[]> {
  const service = await startService();
  const browser = await launch();
  try {
    const { first, last, longMax } = await session(browser, service);
    const rows: BenchRow[] = MEASURES.map(([key, label, unit, slack]) => {
      const bound = Math.round(first[key] * 1.1 + slack);
      return {
        name: `long session, ${label}: after the last of ${ROUNDS} rounds (after the first: ${first[key]})`,
        value: last[key],
        unit,
        goal: `no growth beyond noise: last ≤ first × 1.1 + ${slack} (≤ ${bound})`,
        pass: last[key] <= bound,
      };
    });
    rows.push({
      name: 'long session: longest task in the counted rounds',
      value: Math.round(longMax),
      unit: 'ms',
      goal: '≤ 200',
      pass: longMax <= 200,
    });

    for (const { count, lyrics } of PLAYLISTS) {
      const stored = await storedRecords(service, count, lyrics);
      const largest = count === PLAYLISTS.at(-1)?.count;
      const app: number[] = [];
      const bare: number[] = [];
      let appLong = 0;
      let play = 0;
      let remove = 0;
      for (let i = 0; i < TAB_RUNS + 1; i++) {
        const appFirst = i % 2 === 0;
        const a1 = appFirst ? await playlistTab(browser, service, stored, false, largest) : undefined;
        const b = await playlistTab(browser, service, stored, true);
        const a = a1 ?? (await playlistTab(browser, service, stored, false, largest));
        if (i === 0) continue; // warms the server and the disk
        app.push(a.ms);
        bare.push(b.ms);
        appLong = Math.max(appLong, a.longMax);
        play = Math.max(play, a.play ?? 0);
        remove = Math.max(remove, a.remove ?? 0);
      }
      const value = median(app);
      const baseline = median(bare);
      const entries = count.toLocaleString('en-US');
      // at 2,000 the tab stays within twice the bare page; at 10,000 it is whole within 1.5 s
      const bound = largest
        ? { goal: '≤ 1,500 ms', pass: value <= 1500 }
        : { goal: 'ratio ≤ 2', pass: value / baseline <= 2 };
      rows.push(
        {
          name: `playlist tab: tap to ${entries} stored entries painted (vs a bare page: the same records read and written as escaped innerHTML in one step)`,
          value,
          unit: 'ms',
          baseline,
          ratio: value / baseline,
          ...bound,
          median: value,
          spread: spread(app),
        },
        {
          name: `playlist tab at ${entries} entries: longest task of the tap`,
          value: Math.round(appLong),
          unit: 'ms',
          goal: largest ? '≤ 50' : '≤ 200',
          pass: appLong <= (largest ? 50 : 200),
        },
        baselineSpreadRow(`the bare playlist page alone at ${entries}`, bare),
      );
      if (largest)
        rows.push(
          {
            name: `playlist tab at ${entries} entries: longest task of a card's tap (it plays)`,
            value: Math.round(play),
            unit: 'ms',
            goal: '≤ 50',
            pass: play <= 50,
          },
          {
            name: `playlist tab at ${entries} entries: longest task of a remove from the more-options sheet, with the tab's refresh`,
            value: Math.round(remove),
            unit: 'ms',
            goal: '≤ 50',
            pass: remove <= 50,
          },
        );
    }
    return rows;
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await longSession()) console.log(row);
}

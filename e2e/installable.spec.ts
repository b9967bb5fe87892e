// The installable web app: its manifest, its service worker, the app shell offline, and a
// new version that waits for the listener.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

test.use({ serviceWorkers: 'allow' });

const HOME_LISTS = ['#tab1 .playlist', '#tab2 .playlist', '#tab3 .recent-list'];

/** The page loaded and controlled by the app's service worker (the first visit installs it). */
async function controlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
    .toMatch(/\/sw\.js$/);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('installable: the manifest names the app, its colour and its icons, and a service worker controls the page', async ({
  page,
  request,
}) => {
  await controlled(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const answer = await request.get(manifestUrl);
  expect(answer.headers()['content-type']).toBe('application/manifest+json');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Korvani Gospel',
    short_name: 'Korvani Gospel',
    theme_color: '#9c27b0',
    display: 'standalone',
    start_url: './',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const file = await request.get(new URL(icon.src, manifestUrl).href);
    expect(file.headers()['content-type']).toBe('image/png');
    expect(pngSize(await file.body()).join('x')).toBe(icon.sizes);
  }
});

// Chromium's own verdict, as its install prompt and audits take it, in a profile of its own
// (a test's usual profile is an incognito one, where nothing installs).
test('Chromium finds the app installable, and tells a page without a manifest apart', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'kg-install-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    serviceWorkers: 'allow',
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    const verdict = async (path: string) => {
      await page.goto(new URL(path, baseURL).href);
      const cdp = await browser.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      return installabilityErrors.map((e) => e.errorId);
    };
    expect(await verdict('healthz')).toContain('no-manifest');
    await page.goto(new URL('/', baseURL).href);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await verdict('/')).toEqual([]);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, a reload shows the app shell with its no-connection behaviour; no catalogue answer comes from a cache', async ({
  page,
  context,
}) => {
  await controlled(page);
  for (const list of HOME_LISTS)
    await expect.poll(() => page.locator(`${list} .playerdata`).count()).toBeGreaterThan(0);

  const catalogue: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/app/')) catalogue.push(req.url());
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#info')).toHaveText('No Internet connection');
  await expect(page.locator('#msgBox')).toBeVisible();
  await expect(page.locator('#tab1 .loading-item')).toBeVisible();
  for (const list of HOME_LISTS) expect(await page.locator(`${list} .playerdata`).count()).toBe(0);
  expect(catalogue).toEqual([]);
  // the answers the page had are not kept: a request for one fails
  const fetched = await page.evaluate(() =>
    fetch('app/app-0110.php?allpost=1&id=1&year=2017&n=trending').then(
      (r) => `answered ${r.status}`,
      () => 'failed',
    ),
  );
  expect(fetched).toBe('failed');
  await context.setOffline(false);
});

test('a new version is announced with "Update available — Reload" and loads only when asked', async ({
  page,
}) => {
  await controlled(page);
  const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  // a song under way
  const entry = page.locator('#tab1 .playerdata').first();
  await expect(entry).toBeVisible();
  await entry.locator('.item-title').dispatchEvent('click'); // past the start-up interstitial
  const playedTo = () =>
    page.evaluate(() => document.querySelector<HTMLAudioElement>('#nplayer')!.currentTime);
  await expect.poll(playedTo).toBeGreaterThan(0.2);
  await page.evaluate(() => {
    (window as unknown as { sameVisit: boolean }).sameVisit = true;
  });
  const script = resolve('dist/sw.js');
  const original = readFileSync(script);
  try {
    writeFileSync(script, Buffer.concat([original, Buffer.from('\n// the next version\n')]));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const bar = page.locator('#update-bar');
    await expect(bar).toHaveText('Update available — Reload');
    await expect(bar).toHaveAttribute('role', 'status');
    // announced, not applied: the page is the same visit until the listener asks
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { sameVisit?: boolean }).sameVisit)).toBe(true);
    const before = await playedTo();
    await expect.poll(playedTo).toBeGreaterThan(before);

    await bar.getByRole('button', { name: 'Reload' }).focus();
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    expect(
      await page.evaluate(() => (window as unknown as { sameVisit?: boolean }).sameVisit),
    ).toBeUndefined();
    await expect(page.locator('#update-bar')).toHaveCount(0);
    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(controller).toBe(first); // same address, new worker
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
  } finally {
    writeFileSync(script, original);
  }
});

/** A tap on the first element `selector` finds, past any ad or sheet covering the page. */
const tapOn = (page: Page, selector: string) => page.locator(selector).first().dispatchEvent('click');

async function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('kg-kept-media');
    return (await cache.keys()).map((r) => r.url);
  });
}

const CANNOT_PLAY = 'This song cannot be played now. Tap Play to try again.';

test('the personal playlist kept for offline listening: a kept song plays to its end and seeks offline; one not kept does not play and says so', async ({
  page,
  context,
}) => {
  await controlled(page);
  await expect.poll(() => page.locator('#tab1 .playlist .playerdata').count()).toBeGreaterThan(2);
  // two songs with an MP3 and a picture of their own: the demo catalogue reuses its melodies,
  // and the step below takes one song's audio away from the kept copies
  const songs: Array<{ song: string; audio: string; cover: string }> = [];
  const entries = page.locator('#tab1 .playlist .playerdata');
  for (let n = 0; songs.length < 2 && n < (await entries.count()); n++) {
    const entry = entries.nth(n);
    const song = {
      song: (await entry.getAttribute('data-song'))!,
      audio: (await entry.getAttribute('data-audiourl'))!,
      cover: (await entry.getAttribute('data-cover'))!,
    };
    if (songs.some((s) => s.audio === song.audio || s.cover === song.cover)) continue;
    songs.push(song);
    await entry.locator('.icon-more-option').dispatchEvent('click');
    await tapOn(page, '#addplaylist');
    await tapOn(page, '.close-popup-sharing');
  }
  await tapOn(page, '.tabbar .myplaylist');
  await expect(page.locator('#tab6 .row .playerdata')).toHaveCount(2);

  const keep = page.getByRole('switch', { name: 'Available offline' });
  await keep.dispatchEvent('click'); // on
  await expect(keep).toBeChecked();
  const status = page.locator('#tab6 .offline-status');
  await expect(status).toHaveText(/^2 of 2 songs available offline, \d+\.\d MB used$/, { timeout: 20_000 });
  expect((await keptAddresses(page)).sort()).toEqual(songs.flatMap((s) => [s.audio, s.cover]).sort());

  // offline, and the second song's audio no longer kept
  await context.setOffline(true);
  await page.evaluate(async (address) => {
    await (await caches.open('kg-kept-media')).delete(address);
  }, songs[1]!.audio);
  await page.reload();
  await expect(page.locator('#info')).toHaveText('No Internet connection'); // the home tabs as ever
  await tapOn(page, '.tabbar .myplaylist');
  await expect(keep).toBeChecked();
  await expect(status).toHaveText(/^1 of 2 songs available offline, .* used; 1 could not be downloaded now$/);

  const player = () =>
    page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('#nplayer')!;
      return { time: a.currentTime, duration: a.duration, noSource: a.networkState === a.NETWORK_NO_SOURCE };
    });
  await page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('#nplayer')!;
    const w = window as unknown as { ends: number; messages: string[] };
    w.ends = 0;
    a.addEventListener('ended', () => {
      w.ends++;
    });
    // the messages the bar shows from now on (an earlier message's timer may hide it early)
    w.messages = [];
    const info = document.querySelector('#info')!;
    new MutationObserver(() => {
      if (getComputedStyle(document.querySelector('#msgBox')!).display !== 'none')
        w.messages.push(info.textContent ?? '');
    }).observe(info, { childList: true, characterData: true, subtree: true });
  });
  const messages = () => page.evaluate(() => (window as unknown as { messages: string[] }).messages);
  const cards = page.locator('#tab6 .row .playerdata');
  await cards.nth(0).locator('.item-title').dispatchEvent('click');
  await expect.poll(async () => (await player()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
  const { duration } = await player();
  expect(duration).toBeGreaterThan(5);
  await page.evaluate((to) => {
    document.querySelector<HTMLAudioElement>('#nplayer')!.currentTime = to;
  }, duration - 1.5);
  await expect.poll(async () => (await player()).time).toBeGreaterThan(duration - 1.5);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { ends: number }).ends), { timeout: 10_000 })
    .toBe(1);

  // the next entry, whose audio is not kept, does not play: its source fails to load, and
  // the player says so and waits for Play
  await expect(cards.nth(1)).toHaveClass(/active/);
  await expect.poll(async () => (await player()).noSource, { timeout: 10_000 }).toBe(true);
  await expect.poll(messages).toEqual([CANNOT_PLAY]);
  expect((await player()).time).toBe(0);
  await expect(page.locator('.pButton').first()).toHaveAccessibleName('Play');
  // tapped itself, offline, it says so again
  await cards.nth(1).locator('.item-title').dispatchEvent('click');
  await expect.poll(messages, { timeout: 10_000 }).toEqual([CANNOT_PLAY, CANNOT_PLAY]);
  expect((await player()).time).toBe(0);

  // back online: a song taken out of the playlist leaves nothing kept behind
  await context.setOffline(false);
  // the home tabs load again first (the app's own reaction to the connection)
  await expect.poll(() => page.locator('#tab1 .playlist .playerdata').count()).toBeGreaterThan(0);
  await cards.nth(0).locator('.icon-more-option').dispatchEvent('click');
  await expect(page.locator('.popup-sharing')).toHaveClass(/modal-in/);
  await tapOn(page, '#addplaylist');
  await expect.poll(() => keptAddresses(page)).not.toContain(songs[0]!.audio);
  await expect(page.locator('#tab6 .row .playerdata')).toHaveCount(1);
  await expect(status).toHaveText(/^1 of 1 songs available offline/, { timeout: 20_000 });
  expect((await keptAddresses(page)).sort()).toEqual([songs[1]!.audio, songs[1]!.cover].sort());

  // and the switch off keeps nothing
  await keep.dispatchEvent('click'); // off
  await expect(keep).not.toBeChecked();
  await expect.poll(() => keptAddresses(page)).toEqual([]);
});

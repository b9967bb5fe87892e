// The built app against `npm start`'s service and demo catalogue, as a listener meets it.
import { expect, test } from '@playwright/test';
import { skipWhereNoPostgres } from './postgres.ts';

skipWhereNoPostgres();

const HOME = {
  trending: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  popular: 'app/app-0110.php?allpost=1&id=4&n=popular',
  recent: 'app/app-0110.php?allpost=1&id=3&n=recent',
};

test('the home tabs fill from the demo catalogue, in order, with at least 20 tracks each', async ({
  page,
}) => {
  // Filled by a listener attached before goto(), so that requests made while the page loads are
  // not missed.
  const seen: string[] = [];
  page.on('request', (req) => {
    // The leading slash is cut and the query kept, to match the form of the paths in HOME.
    const path = new URL(req.url()).pathname.slice(1) + new URL(req.url()).search;
    if (Object.values(HOME).includes(path)) seen.push(path);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  for (const list of ['#tab1 .playlist', '#tab2 .playlist', '#tab3 .recent-list']) {
    // Polled, because each list fills some time after the page has loaded.
    await expect.poll(() => page.locator(`${list} .playerdata`).count()).toBeGreaterThanOrEqual(20);
  }
  // Exact equality checks both the order and that each list was asked for once; a repeated request
  // would add an entry.
  expect(seen).toEqual([HOME.trending, HOME.popular, HOME.recent]);
  // entries show their text and carry their track
  const first = page.locator('#tab1 .playerdata').first();
  await expect(first.locator('.item-title')).not.toHaveText('');
  expect(await first.getAttribute('data-audiourl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.mp3$/);
  // The shown total must equal the number of entries in the second tab, whatever the catalogue's
  // size.
  await expect(page.locator('#total-count')).toHaveText(
    String(await page.locator('#tab2 .playerdata').count()),
  );
  // Checked last, so that uncaught errors from any step above count.
  expect(errors).toEqual([]);
});

test('the page names its icon, which the service serves, so the browser asks for no /favicon.ico', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('head link[rel="icon"]')).toHaveCount(1);
  const href = await page.locator('head link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the page's address before being fetched.
  const icon = await page.request.get(new URL(href as string, page.url()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/png');
});

test("a tap on an entry plays it, and the browser's media session shows the track", async ({ page }) => {
  await page.goto('/');
  const entry = page.locator('#tab1 .playerdata').first();
  await expect(entry).toBeVisible();
  // the start-up interstitial may cover the page: the tap goes to the entry itself
  await entry.locator('.item-title').dispatchEvent('click');
  const song = await entry.getAttribute('data-song');
  // The session is filled after the tap, hence the polling; the title must be that of the tapped
  // entry.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(song);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  const artwork = await page.evaluate(() => navigator.mediaSession.metadata?.artwork.map((a) => a.sizes));
  // The sizes are compared in order, so both a missing size and a reordered list fail.
  expect(artwork).toEqual(['96x96', '256x256', '512x512']);
});

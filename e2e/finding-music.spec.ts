// Finding a song in the built app against `npm start`'s service: the search, a category,
// a curated playlist and an artist lookup, each ending in a track that plays.
import { expect, type Page, test } from '@playwright/test';

const TRENDING = 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending';

/** The demo ads and the verse overlay come on their own timers: close them whenever they show. */
async function openApp(page: Page): Promise<void> {
  await page.addLocatorHandler(page.locator('.demo-ad-interstitial'), async () => {
    await page.locator('.demo-ad-interstitial button').click();
  });
  await page.addLocatorHandler(page.locator('#prayer'), async () => {
    await page.locator('#prayer .prayer-close').click();
  });
  await page.goto('/');
  await expect(page.locator('#tab3 .playerdata').first()).toBeAttached(); // the three loads have ended
}

/** Taps an entry and waits until its track is audible. */
async function playAndHear(page: Page, entry: ReturnType<Page['locator']>): Promise<void> {
  const audiourl = await entry.getAttribute('data-audiourl');
  await entry.locator('.item-title').click();
  await expect(entry).toHaveClass(/\bactive\b/);
  await expect(page.locator('#mp3_src')).toHaveAttribute('src', audiourl ?? '');
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLAudioElement>('#nplayer')!.currentTime))
    .toBeGreaterThan(0);
}

test('search the demo catalogue for a word of a known title, and play a result', async ({
  page,
  request,
}) => {
  const known = ((await (await request.get(TRENDING)).json()) as Array<{ song_title: string }>)[0]!
    .song_title;
  const word = known.split(/\s+/).find((w) => /^[A-Za-z]{3,}$/.test(w)) ?? known;
  await openApp(page);
  await page.locator('.icon-search').click();
  await page.locator('#term-search').fill(word.toUpperCase());
  await page.locator('.icon-go').click();
  const results = page.locator('#main-search .search-list .playerdata');
  await expect(results.first()).toBeVisible();
  const titles = await results.locator('.item-title').allTextContents();
  expect(titles.length).toBeGreaterThan(0);
  expect(titles.length).toBeLessThanOrEqual(20);
  expect(titles.some((t) => t.toLowerCase().includes(word.toLowerCase()))).toBe(true);
  await expect(page.locator('#term-search')).toHaveValue('');
  await playAndHear(page, results.first());
  await page.locator('.back-home').click();
  await expect(page.locator('#main-search')).toBeHidden();
});

test('open a category and a curated playlist, and play an entry of each', async ({ page }) => {
  await openApp(page);
  await page.locator('#ac-1').click();
  await page.locator('.categories-sheet .actions-button', { hasText: 'Urban Gospel' }).click();
  const category = page.locator('.page[data-name="discover"]');
  await expect(category.locator('.cat-title')).toHaveText('Urban Gospel');
  await expect(page.locator('#msgBox')).toContainText('CATEGORY : Urban Gospel');
  await playAndHear(page, category.locator('.playerdata').first());
  await category.locator('.left .back').click();
  await expect(category).toHaveCount(0);

  const title = (await page.locator('.playlist-2 .item-title').textContent()) ?? '';
  await page.locator('.playlist-2').click();
  const playlist = page.locator('.page[data-name="about"]');
  await expect(playlist.locator('.cat-title')).toHaveText(title);
  await playAndHear(page, playlist.locator('.playerdata').nth(1));
});

test("look up an entry's artist from the more-options sheet", async ({ page }) => {
  await openApp(page);
  // the sheet takes the track of the entry whose control opened it, not the one playing
  await playAndHear(page, page.locator('#tab1 .playerdata').first());
  const entry = page.locator('#tab1 .playerdata').nth(1);
  const artist = (await entry.getAttribute('data-artist')) ?? '';
  await entry.locator('.icon-more-option').click();
  await expect(page.locator('.popup-sharing')).toBeVisible();
  await page.locator('#artist').click();
  const artistPage = page.locator('#listpage');
  await expect(artistPage).toBeVisible();
  await expect(artistPage.locator('.act-name').first()).toHaveText(artist);
  const rows = artistPage.locator('.artist-list .playerdata');
  await expect(rows.first()).toBeAttached();
  for (const name of await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.artist)))
    expect(name?.toLowerCase()).toBe(artist.toLowerCase());
  await expect(page.locator('#artist')).toBeHidden();
  const count = await rows.count();
  // the artist page has no title of its own beside the name: its back link says just that
  await expect(artistPage.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await artistPage.locator('.left .back').click();
  await expect(artistPage).toHaveCount(0);
  await page.locator('.icon-artist-bar').click();
  await expect(page.locator('#panel-right')).toBeVisible();
  await expect(page.locator('#panel-right .content-block-title')).toHaveText(artist);
  await expect(page.locator('#panel-right .artist-list-right .playerdata')).toHaveCount(count);
});

test('a pasted text longer than a search term may be is cut to 200 characters, and the search still gets its answer', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('.icon-search').click();
  const field = page.locator('#term-search');
  await field.fill('zq'.repeat(2500));
  await expect(field).toHaveValue('zq'.repeat(100));
  const answer = page.waitForResponse((response) => response.url().includes('app-search.php'));
  await page.locator('.icon-go').click();
  expect((await answer).status()).toBe(200);
  await expect(page.locator('#search-none')).toHaveText(`No tracks found for “${'zq'.repeat(30)}…”.`);
  await expect(page.locator('.dialog')).toHaveCount(0);
});

// The browser's own back (its button, a back gesture, Alt+Left) in the web build: it leaves a
// page over the home page as the page's back link does, within the same running app, and
// history holds no entry for a page once it is gone.
import { expect, type Page, test } from '@playwright/test';
import { home, openCategoryWithKeys, openPlaylistWithKeys } from './home';

/** The accessible name (or, lacking one, the text) of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/** The app's mark on the history entry the browser stands at: the page's depth, 0 for none. */
function mark(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { korvaniPage?: number } | null)?.korvaniPage ?? 0);
}

/** Whether the mini player's track plays on: its time moves. */
async function expectPlaying(page: Page): Promise<void> {
  const audio = page.locator('#nplayer');
  const before = await audio.evaluate((el: HTMLAudioElement) => el.currentTime);
  await expect
    .poll(() => audio.evaluate((el: HTMLAudioElement, t) => !el.paused && el.currentTime > t, before))
    .toBe(true);
}

async function startPlaying(page: Page): Promise<void> {
  await page.locator('#tab1 .playerdata .item-title').first().click();
  await expect
    .poll(() => page.locator('#nplayer').evaluate((el: HTMLAudioElement) => el.currentTime))
    .toBeGreaterThan(0);
}

/** The page the app shows now, by its name. */
const current = (page: Page) => page.locator('.view-main > .page.page-current');

/** The home page, a page of the app's process marked on the window, and nothing but about:blank before it. */
async function markedHome(page: Page): Promise<void> {
  await home(page);
  await page.evaluate(() => {
    (window as unknown as { sameApp: boolean }).sameApp = true;
  });
}

const sameApp = (page: Page) =>
  page.evaluate(() => (window as unknown as { sameApp?: boolean }).sameApp === true);

test.describe('the browser back leaves a page as its back link does', () => {
  const pages: Array<{ name: string; page: string; opener: string; open(page: Page): Promise<void> }> = [
    {
      name: 'a category chosen from the sheet',
      page: 'discover',
      opener: 'Categories',
      open: openCategoryWithKeys,
    },
    {
      name: 'a curated playlist',
      page: 'about',
      opener: 'Sunday Morning Praise',
      open: openPlaylistWithKeys,
    },
    {
      name: "an entry's artist",
      page: 'list',
      opener: 'More options',
      async open(page) {
        await page.locator('#tab1 .playerdata .icon-more-option').nth(1).focus();
        await page.keyboard.press('Enter');
        await expect(page.locator('#popup-sharing')).toHaveClass(/modal-in/);
        await page.locator('#artist').focus();
        await page.keyboard.press('Enter');
      },
    },
  ];

  for (const { name, page: pageName, opener, open } of pages) {
    test(name, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await markedHome(page);
      await startPlaying(page);

      await open(page);
      await expect(current(page)).toHaveAttribute('data-name', pageName);
      await expect(current(page).locator('.playerdata').first()).toBeVisible();
      await expect.poll(() => mark(page)).toBe(1);
      await page.goBack();
      await expect(current(page)).toHaveAttribute('data-name', 'index');
      expect(await sameApp(page)).toBe(true);
      await expect.poll(() => focusedName(page)).toContain(opener);
      await expectPlaying(page);
      expect(await mark(page)).toBe(0);

      // left by its back link, the page takes its entry off again
      await open(page);
      await expect(current(page)).toHaveAttribute('data-name', pageName);
      await expect.poll(() => mark(page)).toBe(1);
      await current(page).locator('.left .back').click();
      await expect(current(page)).toHaveAttribute('data-name', 'index');
      await expect.poll(() => mark(page)).toBe(0);
      expect(await focusedName(page)).toContain(opener);
      expect(errors).toEqual([]);
      // so the next back leaves the app, for the page the test came from
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
});

test('a layer over a page closes first, a page over a page goes back alone, forward changes nothing, and a page left by the side panel takes its entry off', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await markedHome(page);
  await page.locator('#ac-1').click();
  await page.locator('.categories-sheet .actions-button', { hasText: 'Urban Gospel' }).click();
  await expect(current(page)).toHaveAttribute('data-name', 'discover');
  const entries = current(page).locator('.playerdata');
  await entries.first().locator('.item-title').click();
  await page.locator('#bigplayerup').click();
  await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);

  // the big player closes, the page stays, and keeps an entry for the next back
  await page.goBack();
  await expect(page.locator('#popup-services')).not.toHaveClass(/modal-in/);
  await expect(current(page)).toHaveAttribute('data-name', 'discover');
  await expect.poll(() => mark(page)).toBe(1);

  // an artist page over the category page: back to the category page, then home
  await entries.nth(1).locator('.icon-more-option').click();
  await page.locator('#artist').click();
  await expect(current(page)).toHaveAttribute('data-name', 'list');
  await expect.poll(() => mark(page)).toBe(2);
  await page.goBack();
  await expect(current(page)).toHaveAttribute('data-name', 'discover');
  await expect(page.locator('.view-main > .page[data-name="list"]')).toHaveCount(0);
  await page.goBack();
  await expect(current(page)).toHaveAttribute('data-name', 'index');
  expect(await sameApp(page)).toBe(true);
  await expectPlaying(page);

  // forward reopens nothing and steps quietly back off the entry of a page left already
  await page.goForward();
  await expect.poll(() => mark(page)).toBe(0);
  await expect(current(page)).toHaveAttribute('data-name', 'index');
  expect(await sameApp(page)).toBe(true);
  // and the app goes on as before: a page opens, and back leaves it
  await page.locator('.tile.playlist-2').click();
  await expect(current(page)).toHaveAttribute('data-name', 'about');
  await page.goBack();
  await expect(current(page)).toHaveAttribute('data-name', 'index');
  // a page left by the side panel's search link takes its entry off too
  await page.locator('#ac-1').click();
  await page.locator('.categories-sheet .actions-button', { hasText: 'Sermon' }).click();
  await expect(current(page)).toHaveAttribute('data-name', 'discover');
  await expect.poll(() => mark(page)).toBe(1);
  await current(page).locator('.open-panel').click();
  await page.locator('#panel-left .search-link').click();
  await expect(current(page)).toHaveAttribute('data-name', 'index');
  await expect.poll(() => mark(page)).toBe(0);
  expect(errors).toEqual([]);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

// The home page as the e2e tests start from it, on the paused clock.
import { expect, type Page } from '@playwright/test';

/** The home page with its lists filled, the start-up ad and verse overlay out of the way. */
export async function home(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect.poll(() => page.locator('#tab3 .recent-list .playerdata').count()).toBeGreaterThan(0);
  const ad = page.locator('.demo-ad-interstitial button');
  if (await ad.count()) await ad.click();
  await page.clock.runFor(6500);
  await expect(page.locator('#prayer')).toBeVisible();
  await page.locator('.prayer-close').click();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** The first category chosen from the categories sheet, with Enter on the keyboard. */
export async function openCategoryWithKeys(page: Page): Promise<void> {
  await page.locator('#ac-1').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
  await page.keyboard.press('Enter');
}

/** The first curated playlist opened with Enter on the keyboard. */
export async function openPlaylistWithKeys(page: Page): Promise<void> {
  await page.locator('.tile.playlist-1').focus();
  await page.keyboard.press('Enter');
}

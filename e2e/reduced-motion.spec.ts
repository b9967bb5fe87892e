// With the device set to reduce motion, nothing slides or fades in: each layer and page is in
// its place from the first frames after the tap that opens it, and still opens, closes and
// goes back as it does with motion.
import { expect, type Page, test } from '@playwright/test';
import { home } from './home';

interface Box {
  x: number;
  y: number;
}

const FRAMES = 30;

/**
 * Taps `control` and records where `moving` lies at each of the next frames; resolves once
 * they have been drawn (the page's clock runs: frames come in real time).
 */
async function framesAfterTap(page: Page, control: string, moving: string): Promise<Array<Box | null>> {
  await page.evaluate(
    ({ moving, count }) => {
      const seen: Array<{ x: number; y: number } | null> = [];
      Object.assign(window, { seen });
      addEventListener(
        'click',
        () => {
          const frame = () => {
            const el = document.querySelector(moving);
            const box = el?.getBoundingClientRect();
            seen.push(box ? { x: Math.round(box.x), y: Math.round(box.y) } : null);
            if (seen.length < count) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    },
    { moving, count: FRAMES },
  );
  await page.locator(control).first().click();
  await page.waitForFunction(
    (count) => (window as unknown as { seen: unknown[] }).seen.length >= count,
    FRAMES,
  );
  return page.evaluate(() => (window as unknown as { seen: Array<Box | null> }).seen);
}

/** Where the frames after the first two lay: one place only when nothing moved. */
function placesAfterFirstFrames(frames: Array<Box | null>): string[] {
  return [...new Set(frames.slice(2).map((box) => (box ? `${box.x},${box.y}` : 'absent')))];
}

test.describe('with reduced motion', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await home(page);
    await page.clock.resume();
  });

  test('the big player, the more-options sheet and the side panel are in place at once, and close', async ({
    page,
  }) => {
    await page.locator('#tab1 .playerdata .item-title').first().click();
    expect(placesAfterFirstFrames(await framesAfterTap(page, '#bigplayerup', '#popup-services'))).toEqual([
      '0,0',
    ]);
    await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
    await page.locator('.before-content .close-popup').click();
    await expect(page.locator('#popup-services')).toBeHidden();

    const sheet = placesAfterFirstFrames(
      await framesAfterTap(page, '#tab1 .playerdata .icon-more-option', '#popup-sharing'),
    );
    expect(sheet).toHaveLength(1);
    await expect(page.locator('#popup-sharing')).toHaveClass(/modal-in/);
    await page.locator('#close-popup-sharing').click();
    await expect(page.locator('#popup-sharing')).toBeHidden();

    expect(placesAfterFirstFrames(await framesAfterTap(page, '.navbar .icon-bars', '#panel-left'))).toEqual([
      '0,0',
    ]);
    await page.locator('#panel-left .button.panel-close').click();
    await expect(page.locator('#panel-left')).toBeHidden();
  });

  test('a curated playlist page is in place at once, and back goes home', async ({ page }) => {
    const frames = await framesAfterTap(
      page,
      '.tile.playlist-1',
      '.view-main .page:not([data-name="index"])',
    );
    expect(placesAfterFirstFrames(frames)).toEqual(['0,0']);
    await expect(page.locator('.page-current .customlist .playerdata').first()).toBeVisible();
    await page.locator('.page-current .back').click();
    await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
  });
});

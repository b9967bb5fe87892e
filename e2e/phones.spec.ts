// The web build on a phone's browser: no native-only plugin is called, and touch pulls
// refresh each home tab once.
import { type CDPSession, expect, type Page, test } from '@playwright/test';

const USER_AGENTS = {
  Android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  iOS: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};

const PATHS = {
  tab1: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  tab2: 'app/app-0110.php?allpost=1&id=4&n=popular',
  tab3: 'app/app-0110.php?allpost=1&id=3&n=recent',
} as const;

function countRequests(page: Page): Record<string, number> {
  const seen: Record<string, number> = {};
  page.on('request', (req) => {
    const url = new URL(req.url());
    const path = url.pathname.slice(1) + url.search;
    seen[path] = (seen[path] ?? 0) + 1;
  });
  return seen;
}

/** A finger pulling the tab down by 160 px, in small steps, and lifting. */
async function pull(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 10; dy <= 160; dy += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** On a phone the start-up interstitial shows at device ready; the listener closes it. */
async function closeStartAd(page: Page): Promise<void> {
  await page.locator('.demo-ad-interstitial button').click();
  await expect(page.locator('.demo-ad-interstitial')).toHaveCount(0);
}

for (const [name, userAgent] of Object.entries(USER_AGENTS)) {
  test.describe(`the web build under an ${name} user agent`, () => {
    test.use({ userAgent, hasTouch: true });

    test('starts, fills its tabs and plays with no page error', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto('/');
      await expect.poll(() => page.locator('#tab3 .recent-list .playerdata').count()).toBeGreaterThan(0);
      await closeStartAd(page);
      await page.locator('#tab1 .playerdata').first().click();
      await expect(page.locator('#nplayer-container .item-title')).not.toHaveText('');
      await expect(page.locator('.demo-ad-banner')).toHaveCount(1); // the banner comes 2 s after device ready
      expect(errors).toEqual([]);
    });
  });
}

test.describe('pull-to-refresh with a finger', () => {
  test.use({ userAgent: USER_AGENTS.Android, hasTouch: true });

  test('one pull loads its tab once, after its delay, in every tab', async ({ page }) => {
    const seen = countRequests(page);
    await page.clock.install();
    await page.goto('/');
    await expect.poll(() => page.locator('#tab3 .recent-list .playerdata').count()).toBeGreaterThan(0);
    await closeStartAd(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // past the verse overlay, which shows 6 s after the start-up loads
    await page.clock.runFor(6000);
    await page.locator('.prayer-close').click();
    const cdp = await page.context().newCDPSession(page);
    const delays = { tab1: 2000, tab2: 2000, tab3: 4000 };
    for (const [index, tab] of (['tab1', 'tab2', 'tab3'] as const).entries()) {
      await page.locator('.home-tabbar .tab-link').nth(index).click();
      const box = await page.locator(`#${tab}`).boundingBox();
      if (!box) throw new Error(`${tab} is not on screen`);
      const before = seen[PATHS[tab]] ?? 0;
      await pull(cdp, box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator(`#${tab}`)).toHaveClass(/ptr-refreshing/);
      await page.clock.runFor(delays[tab] - 1);
      expect(seen[PATHS[tab]] ?? 0, tab).toBe(before);
      await page.clock.runFor(1);
      await expect(page.locator(`#${tab}`)).not.toHaveClass(/ptr-refreshing/);
      await expect.poll(() => page.locator(`#${tab} .playerdata`).count()).toBeGreaterThan(0);
      await page.clock.runFor(delays[tab]);
      expect(seen[PATHS[tab]], tab).toBe(before + 1);
    }
  });
});

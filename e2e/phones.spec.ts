// The web build on a phone's browser: no native-only plugin is called, touch pulls
// refresh each home tab once, and a sideways swipe moves a carousel.
import { type CDPSession, expect, type Page, test } from '@playwright/test';

/**
 * The keys end up in test titles, and the Android string is reused by the carousel and
 * pull-to-refresh groups below, so renaming a key touches those too.
 */
const USER_AGENTS = {
  Android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  iOS: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};

/**
 * Keyed by the id of the tab's element, and spelled as `countRequests` records a request: no
 * leading slash, query included. The match is on the exact text, so a reordered parameter in the
 * app would leave the count at zero.
 */
const PATHS = {
  tab1: 'app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  tab2: 'app/app-0110.php?allpost=1&id=4&n=popular',
  tab3: 'app/app-0110.php?allpost=1&id=3&n=recent',
} as const;

/**
 * Tallies requests by path and query, whatever the host. Call it before `goto`, or the start-up
 * loads go uncounted.
 */
function countRequests(page: Page): Record<string, number> {
  const seen: Record<string, number> = {};
  page.on('request', (req) => {
    const url = new URL(req.url());
    // A request for `/app/app-0110.php?allpost=1&id=3&n=recent` loses its first slash here and so
    // equals `PATHS.tab3`.
    const path = url.pathname.slice(1) + url.search;
    seen[path] = (seen[path] ?? 0) + 1;
  });
  // Handed back while still empty: the listener goes on filling this same object, so callers read
  // it again after each step, with `?? 0` for a path not yet requested.
  return seen;
}

/** A finger pulling the tab down by 160 px, in small steps, and lifting. */
async function pull(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 10; dy <= 160; dy += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  // The protocol wants an empty list of points on `touchEnd`; the finger lifts where the last move
  // left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** On a phone the start-up interstitial shows at device ready; the listener closes it. */
async function closeStartAd(page: Page): Promise<void> {
  // The click waits for the button to appear, so a start-up without the interstitial fails here.
  await page.locator('.demo-ad-interstitial button').click();
  await expect(page.locator('.demo-ad-interstitial')).toHaveCount(0);
}

for (const [name, userAgent] of Object.entries(USER_AGENTS)) {
  test.describe(`the web build under an ${name} user agent`, () => {
    test.use({ userAgent, hasTouch: true });

    test('starts, fills its tabs and plays with no page error', async ({ page }) => {
      const errors: string[] = [];
      // Attached before the page loads, so that errors thrown during start-up are collected as
      // well.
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

/** A finger swiping sideways by `dx` px (negative: to the left), in small steps, and lifting. */
async function swipe(cdp: CDPSession, x: number, y: number, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 12;
  // Counting from 1 to `steps` makes the last move land exactly on `x + dx`: with `dx` -360,
  // twelve moves of 30 px each.
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the carousels under a finger', () => {
  test.use({ userAgent: USER_AGENTS.Android, hasTouch: true });

  test('a swipe to the left brings the last cards into view and moves the dot; one back, the first', async ({
    page,
  }) => {
    await page.goto('/');
    await expect.poll(() => page.locator('#tab3 .recent-list .playerdata').count()).toBeGreaterThan(0);
    await closeStartAd(page);
    const row = page.locator('.swiper-3 .swiper-wrapper');
    const about = page.locator('.swiper-3 .shortcut.open-panel');
    // One boolean per dot, true for the active one, so a comparison also checks how many dots
    // there are.
    const dots = () =>
      page
        .locator('.swiper-3 .swiper-pagination-bullet')
        .evaluateAll((all) => all.map((dot) => dot.classList.contains('swiper-pagination-bullet-active')));
    // Measured once: a swipe scrolls the cards inside the row, while the row's own box stays put
    // and serves as the frame for `inView`.
    const rowBox = await row.boundingBox();
    if (!rowBox) throw new Error('the carousel is not on screen');
    // The whole card has to lie within the row, give or take 1 px for fractional layout.
    const inView = async () => {
      const box = await about.boundingBox();
      return !!box && box.x >= rowBox.x - 1 && box.x + box.width <= rowBox.x + rowBox.width + 1;
    };
    // Without this starting state, the check after the swipe could pass with nothing having moved.
    expect(await inView()).toBe(false);
    expect(await dots()).toEqual([true, false]);
    const cdp = await page.context().newCDPSession(page);
    const y = rowBox.y + rowBox.height / 2;
    // From 80% of the row's width to 20%: on a row 400 px wide, from 320 px to 80 px, which keeps
    // the finger inside the row.
    await swipe(cdp, rowBox.x + rowBox.width * 0.8, y, -rowBox.width * 0.6);
    await expect.poll(inView).toBe(true);
    await expect.poll(dots).toEqual([false, true]);
    // a sideways swipe is neither a pull nor a tap
    await expect(page.locator('#tab1')).not.toHaveClass(/ptr-(pull|refreshing)/);
    await expect(page.locator('#prayer')).toBeHidden();
    await expect(page.locator('#panel-left')).not.toHaveClass(/panel-in/);
    await swipe(cdp, rowBox.x + rowBox.width * 0.2, y, rowBox.width * 0.6);
    await expect.poll(dots).toEqual([true, false]);
    // Exactly 0 means the row is fully back at its start, which the first dot alone would not
    // prove.
    expect(await row.evaluate((el) => el.scrollLeft)).toBe(0);
  });
});

test.describe('pull-to-refresh with a finger', () => {
  test.use({ userAgent: USER_AGENTS.Android, hasTouch: true });

  test('one pull loads its tab once, after its delay, in every tab', async ({ page }) => {
    const seen = countRequests(page);
    // Installed before the page loads, so the timers the app sets at start-up run on the
    // controlled clock too.
    await page.clock.install();
    await page.goto('/');
    await expect.poll(() => page.locator('#tab3 .recent-list .playerdata').count()).toBeGreaterThan(0);
    await closeStartAd(page);
    // From here time stands still and page timers fire only through `runFor`, which makes the
    // delays below exact to the millisecond.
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
      // Start-up may already have requested this path, so the pull is measured against the count
      // so far.
      const before = seen[PATHS[tab]] ?? 0;
      await pull(cdp, box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator(`#${tab}`)).toHaveClass(/ptr-refreshing/);
      // One millisecond short of the delay, 1999 for `tab1`, nothing may have been requested; the
      // single millisecond run next completes it.
      await page.clock.runFor(delays[tab] - 1);
      expect(seen[PATHS[tab]] ?? 0, tab).toBe(before);
      await page.clock.runFor(1);
      await expect(page.locator(`#${tab}`)).not.toHaveClass(/ptr-refreshing/);
      await expect.poll(() => page.locator(`#${tab} .playerdata`).count()).toBeGreaterThan(0);
      // Lets a second full delay pass, so that a duplicate load from the same pull would show up
      // as `before + 2`.
      await page.clock.runFor(delays[tab]);
      expect(seen[PATHS[tab]], tab).toBe(before + 1);
    }
  });
});

/**
 * Whether a listener can reach `selector` in the big player: on screen, and the element a tap
 * at its centre lands on. A control below the screen is scrolled to as a finger would, with
 * the wheel over the player, which scrolls only what is meant to scroll.
 */
async function reachable(page: Page, selector: string): Promise<boolean> {
  // Runs inside the page, which cannot see this function's variables, hence the selector passed as
  // an argument.
  const hit = () =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // An element that is not laid out has zero width; otherwise its centre must fall within the
      // viewport.
      if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      // Something lying over the control makes this false, while a child of the control, such as
      // an icon in a button, counts as the control.
      const top = document.elementFromPoint(x, y);
      return !!top && (top === el || el.contains(top));
    }, selector);
  // At most four turns of 200 px, all downwards. The scroll position carries over to the next
  // call, so controls are best checked from top to bottom.
  for (let scrolls = 0; scrolls < 4; scrolls++) {
    if (await hit()) return true;
    const box = await page.locator('#popup-services').boundingBox();
    if (!box) return false;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  }
  // The loop tests before it scrolls, so the position after the fourth turn still needs this look.
  return hit();
}

test.describe('the big player on a screen too short or too narrow for one column', () => {
  // The entry with a comma names two alternatives, of which the test picks the one on show.
  const CONTROLS = [
    '#popup-services .close-popup',
    '#popup-services .more-info-button',
    '#timeline',
    '#repeat',
    '#popup-services .rew',
    '#popup-services .big-play',
    '#popup-services .fwd',
    '#select-lyrics, #verse-close',
  ];
  for (const [name, viewport] of [
    ['a phone turned sideways', { width: 844, height: 390 }],
    ['a small phone turned sideways', { width: 640, height: 360 }],
    ['a phone at twice the display size', { width: 195, height: 422 }],
  ] as const) {
    test(`every control can be reached on ${name}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect.poll(() => page.locator('#tab1 .playerdata').count()).toBeGreaterThan(0);
      const ad = page.locator('.demo-ad-interstitial button');
      // This group sets no phone user agent, so the interstitial is optional here, unlike in
      // `closeStartAd`.
      if (await ad.count()) await ad.click();
      await page.locator('#tab1 .playerdata .item-title').first().click();
      await page.locator('#bigplayerup').click();
      await expect(page.locator('#popup-services')).toHaveClass(/modal-in/);
      // slid all the way up
      await expect
        .poll(() => page.locator('#popup-services').evaluate((el) => el.getBoundingClientRect().top))
        .toBe(0);
      // Collected rather than asserted one by one, so a failure names all the unreachable controls
      // at once.
      const out: string[] = [];
      for (const control of CONTROLS) {
        const visible = control.includes(',')
          ? (await page.locator('#select-lyrics').isVisible())
            ? '#select-lyrics'
            : '#verse-close'
          : control;
        if (!(await reachable(page, visible))) out.push(visible);
      }
      expect(out).toEqual([]);
    });
  }
});

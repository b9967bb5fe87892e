// Pictures that failed while the connection was down, in the built app against the real
// service: the browser itself goes offline, so every picture asked for then fails.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { home } from './home';

/** Every picture request by address: how many went out, and how many of them failed. */
function watchPictureRequests(page: Page) {
  const asked = new Map<string, number>();
  const failed = new Map<string, number>();
  const bump = (map: Map<string, number>, url: string) => map.set(url, (map.get(url) ?? 0) + 1);
  page.on('request', (r) => {
    if (r.resourceType() === 'image') bump(asked, r.url());
  });
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'image') bump(failed, r.url());
  });
  return {
    asked: (url: string) => asked.get(url) ?? 0,
    failed: (url: string) => failed.get(url) ?? 0,
    seen: () => new Set(asked.keys()),
  };
}

/**
 * The addresses of the lazy pictures of `scope` that are on screen and armed: a home tab's
 * picture is its entry's small one (one that failed has no background to read it from).
 */
function shownLazy(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    return Array.from(document.querySelectorAll<HTMLElement>(`${scope} .lazy`))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return !el.dataset.src && r.bottom > 0 && r.top < innerHeight && r.width > 0;
      })
      .map((el) => el.closest<HTMLElement>('.playerdata')?.dataset.thumbsmall ?? '');
  }, scope);
}

const pictureOf = (el: Locator) =>
  el.evaluate((e) => /url\("(.*)"\)/.exec((e as HTMLElement).style.backgroundImage)?.[1] ?? '');

test.describe('back online, the pictures that failed offline load', () => {
  for (const [tab, armAfter] of [
    ['#tab2', 0],
    ['#tab3', 12_000],
  ] as const) {
    test(`the lazy pictures of ${tab}, once each, and those that loaded before are not asked for again`, async ({
      page,
      context,
    }) => {
      const pictures = watchPictureRequests(page);
      await home(page);
      const before = await shownLazy(page, '#tab1');
      expect(before.length).toBeGreaterThan(0);
      const loadedBefore = pictures.seen();
      await context.setOffline(true);
      await page.clock.runFor(armAfter);
      await page.locator(`.toolbar a[href="${tab}"]`).click();
      await expect.poll(() => shownLazy(page, tab).then((s) => s.length)).toBeGreaterThan(0);
      const all = await shownLazy(page, tab);
      // a picture the trending tab shows too was drawn before the connection went
      const shown = all.filter((url) => !loadedBefore.has(url));
      expect(shown.length).toBeGreaterThan(0);
      await expect.poll(() => shown.every((url) => pictures.failed(url) > 0)).toBe(true);
      await expect(page.locator(`${tab} .lazy.lazy-loaded`)).toHaveCount(all.length - shown.length);

      await context.setOffline(false);
      await expect(page.locator(`${tab} .lazy.lazy-loaded`)).toHaveCount(all.length);
      await page.clock.runFor(5000);
      // asked for once more, and that one loaded
      expect(shown.map((url) => pictures.asked(url) - pictures.failed(url))).toEqual(shown.map(() => 1));
      // the trending tab's pictures were drawn before the connection went
      expect(before.map((url) => pictures.asked(url))).toEqual(before.map(() => 1));
      // the other tabs' pictures, not yet armed or never shown, are still not asked for
      const unarmed = await page.locator('#tab3 .lazy[data-src]').count();
      if (tab === '#tab2') expect(unarmed).toBeGreaterThan(0);
    });
  }

  test('the big player’s cover, and the mini player’s picture drawn before is not asked for again', async ({
    page,
    context,
  }) => {
    const pictures = watchPictureRequests(page);
    await home(page);
    const entry = page.locator('#tab1 .playlist .playerdata').first();
    const large = (await entry.getAttribute('data-cover')) ?? '';
    const small = (await entry.getAttribute('data-thumbsmall')) ?? '';
    // the row drew the small picture; the large one, never drawn, is asked for only once the
    // track is tapped, and the line is gone by then
    await expect.poll(() => pictures.asked(small)).toBe(1);
    await context.setOffline(true);
    await entry.locator('.item-title').click();
    await page.locator('#bigplayerup').click();
    const cover = page.locator('.big-cover');
    await expect(cover).toBeVisible();
    expect(await pictureOf(cover)).toBe(large);
    expect(await pictureOf(page.locator('.mini-art'))).toBe(small);
    await expect.poll(() => pictures.failed(large)).toBeGreaterThan(0);
    const blank = await cover.screenshot();
    const smallAsked = pictures.asked(small);

    await context.setOffline(false);
    await expect.poll(async () => (await cover.screenshot()).equals(blank)).toBe(false);
    expect(pictures.failed(large)).toBe(pictures.asked(large) - 1);
    expect(pictures.failed(small)).toBe(0);
    expect(pictures.asked(small)).toBe(smallAsked);
  });

  test('the search results', async ({ page, context }) => {
    const pictures = watchPictureRequests(page);
    await home(page);
    // the results come while the pictures' line is already gone
    await page.route(/\.(svg|png|jpe?g)(\?|$)/, (route) => route.abort('internetdisconnected'));
    const title = (await page.locator('#tab1 .playlist .item-title').first().textContent()) ?? '';
    const word = title.split(/\s+/).find((w) => /^[A-Za-z]{3,}$/.test(w)) ?? title;
    await page.locator('.icon-search').click();
    await page.locator('#term-search').fill(word);
    await page.locator('.icon-go').click();
    const first = page.locator('#main-search .search-list .playerdata .card-header').first();
    await expect(first).toBeVisible();
    const address = await pictureOf(first);
    await expect.poll(() => pictures.failed(address)).toBe(1);
    const blank = await first.screenshot();
    await context.setOffline(true);
    await page.unroute(/\.(svg|png|jpe?g)(\?|$)/);
    await context.setOffline(false);
    await expect.poll(async () => (await first.screenshot()).equals(blank)).toBe(false);
    expect(pictures.asked(address) - pictures.failed(address)).toBe(1);
  });
});

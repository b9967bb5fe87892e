/*
 * Checks when the app asks again for a picture whose load failed, judged by the stub's request log
 * and by the class a loaded row gets. Two kinds of time run side by side: app.advance moves the
 * app's own clock, while pictures load or fail in real time and have to be waited for. The usual
 * path is to start with failing routes, let the lazy rows ask, note the request counts, route the
 * real picture, bring the connection back and compare the counts. The working route has to be in
 * place before goOnline, or the repeat request would meet the failure again.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, track } from '../support/app-frame';
import type { StubRoute } from '../support/stub-catalogue';

// A picture the stub serves from the scenario, so that a test decides how each request ends:
// a cut connection (what a request meets with no line), a missing file, or the picture.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const pic = (name: string) => `pic/${name}.png`;
const picture = (name: string) => ({
  path: pic(name),
  bodyBase64: PNG,
  headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' },
});
const cut = (name: string) => ({ path: pic(name), drop: true });
const missing = (name: string) => ({ path: pic(name), status: 404 });

/**
 * Track numbers run from `from` to `from + n - 1`, so n = 3 with from = 101 gives small-101 to
 * small-103 and their large twins. The addresses are built on the app's base, which ties each
 * request to this test's own scenario.
 */
function withPictures(app: { base: string } | string, n: number, from = 1) {
  const base = typeof app === 'string' ? app : app.base;
  return Array.from({ length: n }, (_, i) => {
    const k = from + i;
    return track(k, { thumbnail: `${base}${pic(`small-${k}`)}`, thumb_large: `${base}${pic(`large-${k}`)}` });
  });
}

/**
 * The count covers the whole log since the app was mounted, failures included, so tests compare it
 * with an earlier reading instead of expecting it to start again at zero.
 */
const asked = async (app: Mounted, name: string) =>
  (await app.requests()).filter((r) => r.path === pic(name)).length;

/** Real time for pictures to load or fail: they are not on the app's clock. */
async function settle(app: Mounted, names: string[], atLeast: number[]): Promise<void> {
  await expect
    .poll(async () => {
      // A name with no entry in `atLeast` has to be asked for at least once. The poll only sets a
      // lower bound; callers check the exact count afterwards.
      const counts = await Promise.all(names.map((n) => asked(app, n)));
      return counts.every((c, i) => c >= (atLeast[i] ?? 1));
    })
    .toBe(true);
  // The extra wait lets the last answers reach the page and gives a surplus request time to appear
  // in the log before a caller compares exact counts.
  await new Promise((r) => setTimeout(r, 150));
}

/** The app started with a connection, the three tabs holding three rows each whose pictures the test routes. */
async function started(pictureRoutes: (name: string) => StubRoute): Promise<Mounted> {
  // Mounting comes first because the picture addresses in the rows need the app's base, and the
  // routes must be in place before start asks for the lists.
  const app = await mountApp();
  const rows = (from: number) => JSON.stringify(withPictures(app, 3, from));
  const names = [1, 2, 3, 101, 102, 103, 201, 202, 203].flatMap((k) => [`small-${k}`, `large-${k}`]);
  await app.program([
    { path: PATHS.trending, body: rows(1) },
    { path: PATHS.popular, body: rows(101) },
    { path: PATHS.recent, body: rows(201) },
    ...names.map((n) => pictureRoutes(n)),
  ]);
  await app.start();
  return app;
}

const trending = ['small-1', 'small-2', 'small-3'];
const faded = (app: Mounted) => app.$$('#tab1 .lazy').map((el) => el.classList.contains('lazy-loaded'));

describe('back online, a picture that failed for want of the connection', () => {
  it.each([
    ['while the app held it was offline', 0, true],
    ['one second before the offline event', 1000, true],
    ['four seconds before the offline event', 4000, false],
  ])(
    'in a lazy row, failing %s (%i ms before), is asked for again once on screen: %s',
    async (_, before, again) => {
      const app = await started(cut);
      // In the first case the connection is gone before the rows are armed, so the failure happens
      // while offline. In the other two the pictures fail online and the offline event follows
      // 1000 or 4000 ms later on the app's clock.
      if (before === 0) app.platform.goOffline();
      await app.advance(1000); // the trending tab's lazy loading is armed
      await settle(app, trending, [1, 1, 1]);
      if (before > 0) {
        await app.advance(before);
        app.platform.goOffline();
      }
      await app.idle();
      // The counts are read here, not assumed to be 1, because the wait above only proves at least
      // one request for each picture.
      const failed = await Promise.all(trending.map((n) => asked(app, n)));
      expect(faded(app)).toEqual([false, false, false]);
      await app.program(trending.map(picture));
      app.platform.goOnline();
      await app.idle();
      // With a count of 1 after the failure, a repeat makes 2, while the four-second case must
      // stay at 1. That case has no new request to poll for, so it waits a fixed 300 ms instead.
      const want = failed.map((c) => (again ? c + 1 : c));
      if (again) await settle(app, trending, want);
      else await new Promise((r) => setTimeout(r, 300));
      expect(await Promise.all(trending.map((n) => asked(app, n)))).toEqual(want);
      expect(faded(app)).toEqual([again, again, again]);
      // and once only: another return of the connection asks for nothing more
      app.platform.goOffline();
      app.platform.goOnline();
      await app.idle();
      await new Promise((r) => setTimeout(r, 300));
      expect(await Promise.all(trending.map((n) => asked(app, n)))).toEqual(want);
    },
  );

  it('off screen at the return, is asked for once it shows, also after another loss and return', async () => {
    const app = await started(cut);
    app.platform.goOffline();
    await app.advance(1000);
    await settle(app, trending, [1, 1, 1]);
    const failed = await Promise.all(trending.map((n) => asked(app, n)));
    await app.program(trending.map(picture));
    // Showing the second tab takes the failed rows off screen, so two returns of the connection
    // must leave their counts alone until the first tab shows again.
    app.context.screen.app.tab.show('#tab2', false);
    app.platform.goOnline();
    await app.idle();
    app.platform.goOffline();
    await app.idle();
    app.platform.goOnline();
    await app.idle();
    await new Promise((r) => setTimeout(r, 300));
    expect(await Promise.all(trending.map((n) => asked(app, n)))).toEqual(failed);
    app.context.screen.app.tab.show('#tab1', false);
    await settle(
      app,
      trending,
      failed.map((c) => c + 1),
    );
    expect(await Promise.all(trending.map((n) => asked(app, n)))).toEqual(failed.map((c) => c + 1));
    expect(faded(app)).toEqual([true, true, true]);
  });

  it('that is not armed yet stays unasked, and loads as usual once armed', async () => {
    const app = await started(cut);
    app.platform.goOffline();
    await app.idle();
    await app.program(trending.map(picture));
    app.platform.goOnline();
    await app.idle();
    await new Promise((r) => setTimeout(r, 300));
    // The app's clock has not been moved since start, so the rows have asked for nothing and there
    // is no failed picture to repeat. Advancing 1000 ms then brings the ordinary first request.
    expect(await Promise.all(trending.map((n) => asked(app, n)))).toEqual([0, 0, 0]);
    await app.advance(1000);
    await settle(app, trending, [1, 1, 1]);
    expect(faded(app)).toEqual([true, true, true]);
  });

  it('in the search results (direct), is asked for once more', async () => {
    const app = await started(cut);
    const names = ['large-7', 'large-8'];
    await app.program([
      {
        path: 'app/app-search.php/?tracks&search=grace&per_page=20',
        body: JSON.stringify(withPictures(app, 2, 7)),
      },
      ...names.map(cut),
    ]);
    await app.tap('.icon-search');
    (app.$('#term-search') as HTMLInputElement).value = 'grace';
    await app.tap('.icon-go-icon');
    await app.idle();
    expect(app.$$('.search-list .playerdata')).toHaveLength(2);
    await settle(app, names, [1, 1]);
    const failed = await Promise.all(names.map((n) => asked(app, n)));
    app.platform.goOffline();
    await app.program(names.map(picture));
    app.platform.goOnline();
    await app.idle();
    await settle(
      app,
      names,
      failed.map((c) => c + 1),
    );
    expect(await Promise.all(names.map((n) => asked(app, n)))).toEqual(failed.map((c) => c + 1));
  });

  it('of the player (its small picture beside the mini player), is asked for once more', async () => {
    const app = await started(picture);
    // This later route replaces the working one for small-2 alone, so the lists still load
    // normally and just the tapped track's small picture fails.
    await app.program([cut('small-2')]);
    app.platform.goOffline();
    await app.idle();
    await app.tap(app.$$('#tab1 .playerdata .item-title')[1]!);
    expect(app.$('.mini-art')?.style.backgroundImage).toContain(pic('small-2'));
    await settle(app, ['small-2'], [1]);
    const failed = await asked(app, 'small-2');
    await app.program([picture('small-2')]);
    app.platform.goOnline();
    await app.idle();
    await settle(app, ['small-2'], [failed + 1]);
    expect(await asked(app, 'small-2')).toBe(failed + 1);
  });
});

describe('a picture that fails with the connection up', () => {
  it('is asked for once only, also when the connection later goes and returns', async () => {
    const app = await started(missing);
    await app.advance(1000);
    await settle(app, trending, [1, 1, 1]);
    // The missing file fails while the connection is up, and 5000 ms pass before it goes. The
    // count must therefore stay at 1 after the return, and the rows stay unfaded.
    await app.advance(5000);
    app.platform.goOffline();
    app.platform.goOnline();
    await app.idle();
    await new Promise((r) => setTimeout(r, 300));
    expect(await Promise.all(trending.map((n) => asked(app, n)))).toEqual([1, 1, 1]);
    expect(faded(app)).toEqual([false, false, false]);
  });
});

import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';
import { until } from './player-helpers';

const ok = (n: number) => JSON.stringify(tracks(n));
const homeRoutes = (delayMs = 0) => [
  { path: PATHS.trending, body: ok(3), delayMs },
  { path: PATHS.popular, body: ok(4), delayMs },
  { path: PATHS.recent, body: ok(5), delayMs },
];

describe('code load and document ready', () => {
  it('hides what has nothing to show before the first track, and creates one main view', async () => {
    const app = await mountApp({ routes: homeRoutes() });
    app.platform.fire('documentReady');
    await app.idle();
    expect(app.shown('#select-lyrics')).toBe(false);
    expect(app.shown('#nplayer-container .list')).toBe(false);
    expect(app.shown('#bigplayer-control')).toBe(false);
    const views = app.context.screen.app.views as unknown as Array<{ el: HTMLElement }>;
    expect(views.filter((v) => v.el.classList.contains('view-main'))).toHaveLength(1);
    expect(app.$$('.view-main > .page[data-name="index"]')).toHaveLength(1);
  });

  describe("the mini player's hidden details, laid out ahead once the home lists are drawn", () => {
    /** Records the nodes added to and removed from the mini player's body, from mounting on. */
    function watchMiniBody(app: Mounted) {
      const changes: Array<{ added: Node[]; removed: Node[] }> = [];
      const frameWindow = app.win as unknown as typeof globalThis;
      const observer = new frameWindow.MutationObserver((records) => {
        for (const r of records) changes.push({ added: [...r.addedNodes], removed: [...r.removedNodes] });
      });
      observer.observe(app.$('.mini-body')!, { childList: true, subtree: true });
      return changes;
    }

    it('by a copy taken away in the same step: the details stay hidden, the idle text shown', async () => {
      const app = await mountApp({ routes: homeRoutes() });
      const changes = watchMiniBody(app);
      const before = app.$('.mini-body')!.innerHTML;
      await app.start();
      await until(() => changes.length > 0, 'the copy to be laid out');
      await new Promise((r) => app.win.setTimeout(r, 100)); // no second copy comes
      const copies = changes.flatMap((c) => c.added);
      expect(copies).toHaveLength(1);
      const copy = copies[0] as HTMLElement;
      expect(copy.getAttribute('aria-hidden')).toBe('true');
      expect(copy.classList.contains('mini-details')).toBe(true);
      expect(copy.isConnected).toBe(false);
      expect(changes.flatMap((c) => c.removed)).toEqual([copy]);
      expect(app.$$('.mini-details')).toHaveLength(1);
      expect(app.shown('#nplayer-container .list')).toBe(false);
      expect(app.shown('.mini-idle')).toBe(true);
      expect(app.$('.mini-body')!.innerHTML).toBe(before);
    });

    it('not at all once a track has shown them', async () => {
      const [trending, popular, recent] = homeRoutes();
      const app = await mountApp({ routes: [trending!, popular!, { ...recent!, delayMs: 300 }] });
      const changes = watchMiniBody(app);
      app.platform.fire('documentReady');
      app.platform.fire('deviceReady');
      // a tap during the last load waits for it, and plays before the lists have been drawn
      await until(() => app.$$('#tab1 .playerdata').length > 0, 'the first list');
      await app.tap('#tab1 .playerdata');
      await until(() => app.shown('#nplayer-container .list'), 'the tapped track to show');
      await new Promise((r) => app.win.setTimeout(r, 150));
      expect(changes.flatMap((c) => c.added).filter((n) => n.nodeType === Node.ELEMENT_NODE)).toEqual([]);
      expect(app.shown('#nplayer-container .list')).toBe(true);
      expect(app.$('#nplayer-container .item-title')?.textContent).toBe('Song 1');
    });
  });

  it("opens the verse overlay from the home page's verse links", async () => {
    const app = await mountApp({ routes: homeRoutes() });
    await app.start();
    for (const link of app.$$('.verse-open')) {
      app.$('#prayer')!.style.display = 'none';
      await app.tap(link);
      expect(app.shown('#prayer')).toBe(true);
    }
    expect(app.$$('.verse-open').length).toBeGreaterThan(0);
  });

  it('titles every alert "Korvani Gospel"', async () => {
    const app = await mountApp();
    app.context.screen.alert('Hello');
    expect(app.$('.dialog.modal-in .dialog-title')?.textContent).toBe('Korvani Gospel');
    expect(app.alerts()).toEqual(['Hello']);
  });
});

describe('device ready with a connection', () => {
  it('loads trending, popular and recent in order, each after the previous has ended', async () => {
    const app = await mountApp({ routes: homeRoutes(60) });
    await app.start();
    const log = await app.requests();
    expect(log.map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    for (let i = 1; i < log.length; i++) expect(log[i]!.start).toBeGreaterThanOrEqual(log[i - 1]!.end!);
    expect(app.$$('#tab1 .playerdata')).toHaveLength(3);
    expect(app.$$('#tab2 .playerdata')).toHaveLength(4);
    expect(app.$$('#tab3 .playerdata')).toHaveLength(5);
    expect(app.context.state.offline).toBe(false);
    expect(app.platform.logs.slice(0, 2)).toEqual(['Device is ready!', 'Network Available']);
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([false, false, false]);
  });

  it('hides the splash at 5000 ms', async () => {
    const app = await mountApp({ routes: homeRoutes() });
    await app.start();
    await app.advance(4999);
    expect(app.platform.splashHiddenAt).toEqual([]);
    await app.advance(1);
    expect(app.platform.splashHiddenAt).toEqual([5000]);
  });

  it('hides the splash right after the loads when they take longer than 5000 ms', async () => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: ok(3), hold: true },
        { path: PATHS.popular, body: ok(4), hold: true },
        { path: PATHS.recent, body: ok(5), hold: true },
      ],
    });
    app.platform.fire('documentReady');
    app.platform.fire('deviceReady');
    // each load takes 1900 ms: under its 2000 ms time-out, 5700 ms in all
    for (const [i, path] of [PATHS.trending, PATHS.popular, PATHS.recent].entries()) {
      await app.waitForRequests(i + 1);
      await app.advance(1900);
      // at 5700 ms the splash timer has fallen due, but the recent load is outstanding
      expect(app.platform.splashHiddenAt).toEqual([]);
      await app.release(path);
    }
    await app.idle();
    expect(app.platform.splashHiddenAt).toEqual([5700]);
    expect(app.$$('#tab3 .playerdata')).toHaveLength(5);
  });

  it('shows the verse overlay 6000 ms after the recent load has ended', async () => {
    const app = await mountApp({ routes: homeRoutes() });
    await app.start();
    await app.advance(5999);
    expect(app.shown('#prayer')).toBe(false);
    await app.advance(1);
    expect(app.shown('#prayer')).toBe(true);
  });

  it('treats a platform without network information as connected', async () => {
    const app = await mountApp({ connection: 'absent', routes: homeRoutes() });
    await app.start();
    expect((await app.requests()).map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
  });

  it('goes on with the next load and still shows the verse when a load fails', async () => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, status: 500, body: 'oops' },
        { path: PATHS.popular, body: '<<not json>>' },
        { path: PATHS.recent, body: ok(2) },
      ],
    });
    await app.start();
    expect((await app.requests()).map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    expect(app.$$('#tab3 .playerdata')).toHaveLength(2);
    await app.advance(6000);
    expect(app.shown('#prayer')).toBe(true);
  });

  it.each([
    ['android', ['#9c27b0']],
    ['ios', []],
    ['web', []],
  ] as const)('on %s the status bar colour is %j', async (platform, colours) => {
    const app = await mountApp({ platform, routes: homeRoutes() });
    await app.start();
    expect(app.platform.statusBar).toEqual(colours);
  });
});

describe('device ready without a connection', () => {
  it('says so, shows the panels, sends nothing and stays offline', async () => {
    const app = await mountApp({ connection: 'none', routes: homeRoutes() });
    await app.start();
    expect(app.$('#info')?.textContent).toBe('No Internet connection');
    expect(app.shown('#msgBox')).toBe(true);
    expect(app.platform.logs).toContain('No Network');
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([true, true, true]);
    expect(app.$('#tab1 .loading-inner .preloader')).not.toBeNull();

    await app.advance(1000);
    expect(app.$('#tab1 .loading-inner .network-error')?.textContent).toBe(
      'Having trouble connecting. Verify Internet Connection and...',
    );
    for (const tab of ['#tab2', '#tab3']) {
      expect(app.$(`${tab} .loading-inner .network-error`)?.textContent).toBe(
        'Not Connected. Verify Internet Connection',
      );
    }
    expect(app.$$('.loading-inner .try-again').map((el) => el.textContent)).toEqual([
      'Try Again',
      'Try Again',
      'Try Again',
    ]);

    await app.advance(14999);
    expect(app.shown('#msgBox')).toBe(true);
    await app.advance(1);
    expect(app.shown('#msgBox')).toBe(false);

    await app.advance(10000);
    expect(await app.requests()).toEqual([]);
    expect(app.context.state.offline).toBe(true);
    expect(app.shown('#prayer')).toBe(false);
  });

  it('loads the three lists once the network returns', async () => {
    const app = await mountApp({ connection: 'none', routes: homeRoutes() });
    await app.start();
    await app.advance(1000);
    app.platform.goOnline();
    await app.idle();
    expect((await app.requests()).map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    expect(app.context.state.offline).toBe(false);
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([false, false, false]);
    expect(app.$$('#tab1 .playerdata, #tab2 .playerdata, #tab3 .playerdata')).toHaveLength(12);
  });
});

describe('the home page stays in the document', () => {
  it('keeps the home page when another page covers it and when that page is left', async () => {
    const app = await mountApp({ routes: homeRoutes() });
    await app.start();
    const home = app.$('.page[data-name="index"]');
    app.context.screen.openPage('about', { list_id: '1', playlist_title: 'Worship & Prayer' });
    expect(app.context.screen.homeCovered()).toBe(true);
    expect(home?.isConnected).toBe(true);
    app.context.screen.backToHome();
    await expect.poll(() => app.context.screen.homeCovered()).toBe(false);
    expect(home?.isConnected).toBe(true);
    expect(app.$$('#tab1 .playerdata')).toHaveLength(3);
  });

  it("guards the router's private removePage: the home page is never removed, other pages are", async () => {
    const app = await mountApp({ routes: homeRoutes() });
    await app.start();
    const router = app.context.screen.view!.router as unknown as { removePage(el: unknown): void };
    const home = app.$('.page[data-name="index"]')!;
    router.removePage(home);
    expect(home.isConnected).toBe(true);
    app.context.screen.openPage('about', { list_id: '1', playlist_title: 't' });
    const about = app.$('.page[data-name="about"]')!;
    router.removePage(about);
    expect(about.isConnected).toBe(false);
  });

  it('brings the home page back from the side panel search link, and does nothing when it shows', async () => {
    const app = await mountApp({ routes: homeRoutes() });
    await app.start();
    await app.tap('.panel .search-link');
    expect(app.context.screen.homeCovered()).toBe(false);
    app.context.screen.openPage('about', { list_id: '2', playlist_title: 'x' });
    await app.tap('.panel .search-link');
    await expect.poll(() => app.context.screen.homeCovered()).toBe(false);
    await expect.poll(() => app.$$('.page[data-name="about"]').length).toBe(0);
  });
});

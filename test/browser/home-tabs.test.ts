import { describe, expect, it } from 'vitest';
import { HOME_TABS } from '../../src/browse/loading-panels';
import { type Mounted, mountApp, PATHS, tapWhileBuilding, tracks } from '../support/app-frame';

const body = (n: number, from = 1) => JSON.stringify(tracks(n, from));
const ids = (app: Mounted, list: string) => app.$$(`${list} .playerdata`).map((el) => el.dataset.id);
const panelShown = (app: Mounted) => app.$$('.loading-item').map((el) => app.shown(el));
const pictureRequests = (app: Mounted) =>
  app.win.performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => /\/media\/(thumb|large)-/.test(name));

/** Runs a tab's load again through its "Try Again" control, and waits for it to end. */
async function reload(app: Mounted, tab: 'tab1' | 'tab2' | 'tab3'): Promise<void> {
  app
    .$(`#${tab} .loading-inner`)!
    .replaceChildren(Object.assign(app.doc.createElement('a'), { className: 'try-again' }));
  await app.tap(`#${tab} .try-again`);
  await app.advance(3000);
  await app.idle();
}

function filled(n = 3) {
  return [
    { path: PATHS.trending, body: body(n) },
    { path: PATHS.popular, body: body(n, 100) },
    { path: PATHS.recent, body: body(n, 200) },
  ];
}

describe('a tab load', () => {
  it('shows the main loader while it runs, then hides it with the panel, and fills the list', async () => {
    const app = await mountApp({
      routes: [...filled(), { path: PATHS.trending, body: body(4), hold: true }],
    });
    app.platform.fire('documentReady');
    app.platform.fire('deviceReady');
    await app.waitForRequests(1);
    expect(app.shown('#loader-main')).toBe(true);
    expect(app.$('#tab1 .loading-inner .preloader')).not.toBeNull(); // the spinner before sending
    await app.release(PATHS.trending);
    await app.idle();
    expect(app.shown('#loader-main')).toBe(false);
    expect(panelShown(app)).toEqual([false, false, false]);
    expect(ids(app, '#tab1 .playlist')).toEqual(['1', '2', '3', '4']);
    expect(app.$('#tab3 .loading-inner')?.childElementCount).toBe(0); // the recent load has no spinner
  });

  it('empties and refills the list at every load, in one step', async () => {
    const app = await mountApp({ routes: filled(3) });
    await app.start();
    await app.program([{ path: PATHS.trending, body: body(2, 50) }]);
    const list = app.$('#tab1 .playlist')!;
    const records: MutationRecord[] = [];
    const Observer = (app.win as unknown as typeof globalThis).MutationObserver;
    const observer = new Observer((r: MutationRecord[]) => records.push(...r));
    observer.observe(list, { childList: true });
    await reload(app, 'tab1');
    observer.disconnect();
    expect(ids(app, '#tab1 .playlist')).toEqual(['50', '51']);
    const appends = records.filter((r) => r.addedNodes.length > 0);
    expect(appends).toHaveLength(1);
    expect(appends[0]!.addedNodes).toHaveLength(2);
  });

  it.each([
    ['tab1', '#tab1', 1000],
    ['tab2', '#tab2', 100],
    ['tab3', '#tab3', 12000],
  ])(
    '%s requests no picture before its lazy timer (%s, %i ms), and loads them after',
    async (tab, selector, delay) => {
      const app = await mountApp({ routes: filled(3) });
      await app.start();
      app.context.screen.app.tab.show(selector, false);
      await app.advance(delay - 1);
      await new Promise((r) => setTimeout(r, 100));
      expect(app.$$(`${selector} .lazy`).every((el) => el.dataset.src)).toBe(true);
      const ofTab = () =>
        pictureRequests(app).filter((u) =>
          u.includes(tab === 'tab1' ? 'thumb-1' : tab === 'tab2' ? 'thumb-10' : 'thumb-20'),
        );
      expect(ofTab()).toEqual([]);
      await app.advance(1);
      const loadedNow = () => app.$$(`${selector} .lazy`).filter((el) => !el.dataset.src);
      await expect.poll(() => loadedNow().length).toBeGreaterThan(0);
      // the armed pictures on screen are asked for (the stub has no such files: none is drawn)
      await expect.poll(() => ofTab().length).toBeGreaterThan(0);
    },
  );

  it('shows the count of the latest popular answer only', async () => {
    const app = await mountApp({ routes: filled(20) });
    await app.start();
    expect(app.$('#total-count')?.textContent).toBe('20');
    await app.program([{ path: PATHS.popular, body: body(7) }]);
    await reload(app, 'tab2');
    expect(app.$('#total-count')?.textContent).toBe('7');
  });

  it('shuffles the popular tab anew at every load', async () => {
    const app = await mountApp({ routes: filled(12) });
    await app.start();
    const first = ids(app, '#tab2 .playlist');
    await reload(app, 'tab2');
    const second = ids(app, '#tab2 .playlist');
    expect([...first].sort()).toEqual([...second].sort());
    expect(first).not.toEqual(second);
    expect(first).not.toEqual(JSON.parse(body(12, 100)).map((t: { id: string }) => t.id));
  });

  it('leaves the list empty and the panel hidden for an empty answer, with no message', async () => {
    const app = await mountApp({ routes: [...filled(), { path: PATHS.recent, body: '[]' }] });
    await app.start();
    expect(ids(app, '#tab3 .recent-list')).toEqual([]);
    expect(panelShown(app)).toEqual([false, false, false]);
    expect(app.shown('#msgBox')).toBe(false);
  });
});

describe('going offline and online', () => {
  it('with tab1 and tab2 filled and tab3 empty: only the empty tab shows its panel, then the texts and the message', async () => {
    const app = await mountApp({ routes: [...filled(), { path: PATHS.recent, body: '[]' }] });
    await app.start();
    app.platform.goOffline();
    await app.idle();
    expect(app.context.state.offline).toBe(true);
    expect(panelShown(app)).toEqual([false, false, true]);
    expect(app.$('#tab1 .loading-inner .preloader')).not.toBeNull();
    expect(app.$('#info')?.textContent).toBe('Network Issue. Verify Internet Connection.');
    await app.advance(1000);
    expect(app.$('#tab1 .network-error')?.textContent).toBe(
      'Having trouble connecting. Verify Internet Connection and...',
    );
    expect(app.$('#tab3 .network-error')?.textContent).toBe('Not Connected. Verify Internet Connection');
    await app.advance(5000);
    expect(app.shown('#msgBox')).toBe(false);
  });

  it('before any list holds an entry: every panel shows and no message', async () => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: '[]' },
        { path: PATHS.popular, body: '[]' },
        { path: PATHS.recent, body: '[]' },
      ],
    });
    await app.start();
    app.platform.goOffline();
    await app.idle();
    expect(panelShown(app)).toEqual([true, true, true]);
    expect(app.shown('#msgBox')).toBe(false);
  });

  it('coming online reloads only the empty tabs, in order, each after the previous has ended', async () => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: '[]', delayMs: 30 },
        { path: PATHS.popular, body: body(2), delayMs: 30 },
        { path: PATHS.recent, body: '[]', delayMs: 30 },
      ],
    });
    await app.start();
    app.platform.goOffline();
    await app.idle();
    await app.program([
      { path: PATHS.trending, body: body(2), delayMs: 30 },
      { path: PATHS.recent, body: body(2, 9), delayMs: 30 },
    ]);
    app.platform.goOnline();
    await app.idle();
    const log = (await app.requests()).slice(3);
    expect(log.map((r) => r.path)).toEqual([PATHS.trending, PATHS.recent]);
    expect(log[1]!.start).toBeGreaterThanOrEqual(log[0]!.end!);
    expect(app.platform.logs).toContain('loaded TAB2');
    expect(app.context.state.offline).toBe(false);
    expect(panelShown(app)).toEqual([false, false, false]);
    expect(ids(app, '#tab3 .recent-list')).toEqual(['9', '10']);
  });

  it('coming online with every tab filled sends nothing', async () => {
    const app = await mountApp({ routes: filled() });
    await app.start();
    app.platform.goOffline();
    app.platform.goOnline();
    await app.idle();
    expect(await app.requests()).toHaveLength(3);
    expect(app.platform.logs.filter((l) => l.startsWith('loaded TAB'))).toEqual([
      'loaded TAB1',
      'loaded TAB2',
      'loaded TAB3',
    ]);
  });
});

describe('Try Again and pull-to-refresh', () => {
  it('"Try Again" in tab1 while offline: a spinner, the message for 6000 ms, and the load after 3000 ms', async () => {
    const app = await mountApp({ connection: 'none', routes: filled() });
    await app.start();
    await app.advance(1000);
    await app.tap('#tab1 .try-again');
    expect(app.$('#tab1 .loading-inner .preloader')).not.toBeNull();
    expect(app.$('#info')?.textContent).toBe('No Internet connection');
    await app.advance(2999);
    expect(await app.requests()).toEqual([]);
    await app.advance(1);
    await app.idle();
    expect((await app.requests()).map((r) => r.path)).toEqual([PATHS.trending]);
    expect(ids(app, '#tab1 .playlist')).toHaveLength(3);
  });

  it('pull-to-refresh in tab3 empties the list at once, loads at 4000 ms and ends the indication after the load', async () => {
    const app = await mountApp({ routes: filled() });
    await app.start();
    await app.program([{ path: PATHS.recent, body: body(2, 300), hold: true }]);
    const tab3 = app.$('#tab3')!;
    app.context.screen.app.ptr.refresh('#tab3');
    await app.idle();
    expect(ids(app, '#tab3 .recent-list')).toEqual([]);
    await app.advance(3999);
    expect(await app.requests()).toHaveLength(3);
    await app.advance(1);
    await app.waitForRequests(4);
    expect(tab3.classList.contains('ptr-refreshing')).toBe(true);
    await app.release(PATHS.recent);
    await app.idle();
    expect(tab3.classList.contains('ptr-refreshing')).toBe(false);
    expect(ids(app, '#tab3 .recent-list')).toEqual(['300', '301']);
  });

  // the heading's control, for a mouse, a keyboard or a screen reader: the refresh a pull gives
  it.each([
    { tab: '#tab1', list: '#tab1 .playlist', path: PATHS.trending, delay: 2000 },
    { tab: '#tab2', list: '#tab2 .playlist', path: PATHS.popular, delay: 2000 },
    { tab: '#tab3', list: '#tab3 .recent-list', path: PATHS.recent, delay: 4000 },
  ])(
    'the refresh control of $tab does what a pull does, once however often it is pressed',
    async ({ tab, list, path, delay }) => {
      const app = await mountApp({ routes: filled() });
      await app.start();
      await app.program([{ path, body: body(2, 700), hold: true }]);
      await app.tap(`${tab} .list-refresh`);
      expect(ids(app, list)).toEqual([]);
      expect(app.$(tab)!.classList.contains('ptr-refreshing')).toBe(true);
      await app.advance(delay - 1);
      await app.tap(`${tab} .list-refresh`); // while refreshing: no second load
      expect(await app.requests()).toHaveLength(3);
      await app.advance(1);
      await app.waitForRequests(4);
      await app.release(path);
      await app.idle();
      expect(app.$(tab)!.classList.contains('ptr-refreshing')).toBe(false);
      expect(ids(app, list)).toEqual(['700', '701']);
      await app.advance(delay * 2);
      expect(await app.requests()).toHaveLength(4);
    },
  );

  it('a refresh of tab1 whose load fails without a connection leaves the list empty and the panel hidden', async () => {
    const app = await mountApp({ routes: filled() });
    await app.start();
    await app.program([{ path: PATHS.trending, drop: true }]);
    app.context.screen.app.ptr.refresh('#tab1');
    await app.advance(2000);
    await app.idle();
    expect(ids(app, '#tab1 .playlist')).toEqual([]);
    expect(panelShown(app)[0]).toBe(false);
  });
});

describe('a long answer', () => {
  it('is built over several frames inside its load: a tap meanwhile waits until every list is whole', async () => {
    const long = 1000;
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: body(long) },
        { path: PATHS.popular, body: body(3, 2000) },
        { path: PATHS.recent, body: body(3, 3000) },
      ],
    });
    // what the lists held when the tap's handler ran
    const tap = tapWhileBuilding(
      app,
      () => app.$$('#tab1 .playerdata'),
      long,
      () => ['#tab1', '#tab2', '#tab3'].map((tab) => app.$$(`${tab} .playerdata`).length),
    );
    try {
      await app.start();
    } finally {
      tap.restore();
    }
    expect(tap.tapped()).toBe(true);
    expect(tap.seen.some((n) => n > 0 && n < long)).toBe(true);
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long).map((t) => t.id));
    await expect.poll(() => tap.whenPlayed()).toEqual([long, 3, 3]);
    expect(app.$('#mp3_src')!.getAttribute('src')).toBe(tracks(1)[0]!.mp3_file);
  });

  /**
   * Starts the app on a clock that moves `msPerLook` at every look at it, from the real time
   * or, with `stopped`, from the moment it is put in place; and how many entries `list` held
   * in the first frame that showed any (0 until one has).
   */
  async function startCountingFirstFrame(
    app: Mounted,
    list: string,
    msPerLook: number,
    stopped = false,
  ): Promise<() => number> {
    const perf = app.win.performance;
    const realNow = perf.now.bind(perf);
    const from = realNow();
    let calls = 0;
    perf.now = () => (stopped ? from : realNow()) + msPerLook * calls++;
    let firstFrame = 0;
    const sample = () => {
      firstFrame = app.$$(`${list} .playerdata`).length;
      if (firstFrame === 0) app.win.requestAnimationFrame(sample);
    };
    app.win.requestAnimationFrame(sample);
    try {
      await app.start();
    } finally {
      perf.now = realNow;
    }
    return () => firstFrame;
  }

  /** A long trending list beside short popular and recent ones. */
  const longTrending = (long: number) =>
    mountApp({
      routes: [
        { path: PATHS.trending, body: body(long) },
        { path: PATHS.popular, body: body(3, 2000) },
        { path: PATHS.recent, body: body(3, 3000) },
      ],
    });

  it('on a phone slow to build rows, its first frame holds only the first screen and its margin', async () => {
    const long = 200;
    const app = await longTrending(long);
    // every look at the clock finds 2 ms more gone: rows that are slow to build
    const firstFrame = (await startCountingFirstFrame(app, '#tab1', 2))();
    expect(firstFrame).toBeGreaterThan(0);
    expect(firstFrame).toBeLessThanOrEqual(30); // the rest came in later frames
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long).map((t) => t.id));
  });

  it('on a phone quick to build and draw rows, a list that fits into one slice and its frame is drawn whole in its first frame', async () => {
    const long = 200;
    const app = await longTrending(long);
    // the clock stands still but for a microsecond at every look: rows that are quick to build
    const firstFrame = (await startCountingFirstFrame(app, '#tab1', 0.001, true))();
    expect(firstFrame).toBe(long); // no frame of the first screen alone before the rest
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long).map((t) => t.id));
  });

  it('on a phone whose every frame takes long however few rows it brings, rows further down come a step at a time', async () => {
    const long = 200;
    const app = await longTrending(long);
    // every look at the clock finds 1 ms more gone, and every frame 25 ms more: a frame that
    // brings three rows takes nearly as long as one that brings thirty. The machine's own time
    // stays out of it: on a busy one, a slow parse beside a quick frame would foretell frames
    // cheaper than this phone's.
    const phone = slowFramedPhone(app);
    const shown: number[] = []; // the rows of the list at each frame
    const sample = () => {
      shown.push(app.$$('#tab1 .playerdata').length);
      if (shown.at(-1)! < long) phone.raf(sample);
    };
    phone.raf(sample);
    try {
      await app.start();
    } finally {
      phone.restore();
    }
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long).map((t) => t.id));
    // the first screen and its margin came a few rows to a frame, then the rows further down
    // a step of 25 to a frame: not as many as the pace of their parsing alone would allow
    const nearDone = shown.findIndex((n) => n >= 30);
    expect(nearDone).toBeGreaterThan(1);
    const farSteps = shown.slice(nearDone).map((n, i, all) => n - (all[i - 1] ?? n));
    expect(Math.max(...farSteps)).toBeLessThanOrEqual(25);
  });

  /**
   * A phone whose every frame takes 25 ms: each look at the clock finds 1 ms more gone while
   * start-up's list is built, and next to nothing once `quickRows()` is called, as a few rows
   * can take on a slow phone. Once `outOfSight()` is called no frame comes any more, and each
   * wait for one is counted by the list's rows at that moment. `restore()` puts the page's
   * clock and frames back.
   */
  function slowFramedPhone(app: Mounted) {
    const win = app.win;
    const perf = win.performance;
    const realNow = perf.now.bind(perf);
    const raf = win.requestAnimationFrame.bind(win);
    const start = realNow();
    let msPerLook = 1;
    let elapsed = 0;
    let frames = 0;
    let drawing = true;
    const rowsAtWait: number[] = [];
    perf.now = () => {
      elapsed += msPerLook;
      return start + elapsed + 25 * frames;
    };
    win.requestAnimationFrame = (callback) => {
      if (!drawing) {
        rowsAtWait.push(app.$$('#tab1 .playerdata').length);
        return 0;
      }
      return raf((time) => {
        callback(time);
        frames++;
      });
    };
    return {
      raf,
      rowsAtWait,
      quickRows: () => {
        msPerLook = 0.01;
      },
      outOfSight: () => {
        drawing = false;
      },
      restore: () => {
        perf.now = realNow;
        win.requestAnimationFrame = raf;
      },
    };
  }

  /** Start-up's list of `long` rows, then the same tab refreshed with another `long`, quick to build. */
  async function refreshQuickly(app: Mounted, phone: ReturnType<typeof slowFramedPhone>, long: number) {
    await app.start();
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long).map((t) => t.id));
    phone.quickRows();
    await app.program([
      { path: PATHS.trending, body: body(long, 500) },
      { path: PATHS.popular, body: body(3, 2000) },
      { path: PATHS.recent, body: body(3, 3000) },
    ]);
  }

  it('on a phone whose frames are slow, a later list whose rows parse in next to no time still brings its first screen a few rows to a frame', async () => {
    const long = 200;
    const app = await longTrending(long);
    const phone = slowFramedPhone(app);
    // the rows of the refreshed list at each frame (0 while the old list stands)
    const refreshedFirst = tracks(1, 500)[0]!.id;
    const shown: number[] = [];
    let sampling = true;
    const sample = () => {
      const rows = app.$$('#tab1 .playerdata');
      shown.push(rows[0]?.dataset.id === refreshedFirst ? rows.length : 0);
      if (sampling) phone.raf(sample);
    };
    try {
      await refreshQuickly(app, phone, long);
      phone.raf(sample);
      app.context.screen.app.ptr.refresh('#tab1');
      await app.advance(2000);
      await app.idle();
      await new Promise((resolve) => phone.raf(() => phone.raf(resolve))); // the frame after the list is whole
    } finally {
      sampling = false;
      phone.restore();
    }
    // the refreshed list whole and in order, its pictures still waiting to be armed
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long, 500).map((t) => t.id));
    expect(app.$$('#tab1 .playerdata .thumb.lazy[data-src]')).toHaveLength(long);
    // the first frame that showed the refreshed list held less than the first screen and its margin
    const first = shown.findIndex((n) => n > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(shown[first]).toBeLessThan(30);
  });

  it('a later list on a page out of sight, after slow frames have set how many rows a frame may bring, waits for no frame after the first that never came', async () => {
    const long = 200;
    const app = await longTrending(long);
    const phone = slowFramedPhone(app);
    try {
      await refreshQuickly(app, phone, long);
      phone.outOfSight();
      app.context.screen.app.ptr.refresh('#tab1');
      await app.advance(2000);
      await app.idle();
    } finally {
      phone.restore();
    }
    expect(ids(app, '#tab1 .playlist')).toEqual(tracks(long, 500).map((t) => t.id));
    // one wait among the first screen's rows found no frame; the rest of them came without one
    expect(phone.rowsAtWait.filter((rows) => rows > 0 && rows < 30)).toHaveLength(1);
  });

  it('a list built in a tab out of sight waits for no frame to draw it, whatever its rows cost', async () => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: body(3) },
        { path: PATHS.popular, body: body(40, 2000) },
        { path: PATHS.recent, body: body(3, 3000) },
      ],
    });
    // every look at the clock finds 0.5 ms more gone: on screen, rows that slow would be drawn
    // a few at a time; the whole list still fits into one slice
    const firstFrame = await startCountingFirstFrame(app, '#tab2', 0.5);
    expect(app.$('#tab2')!.classList.contains('tab-active')).toBe(false);
    // the list may be whole before any frame came: the first one after it finds all of it
    await expect.poll(firstFrame).not.toBe(0);
    expect(firstFrame()).toBe(40);
  });
});

describe('a long list on screen', () => {
  it('keeps its rows off screen at a drawn row’s height, and a keyboard reaches the last row and its control', async () => {
    const app = await mountApp({ routes: filled(60) });
    await app.start();
    // the browser tells which rows are on screen when it draws the frame after they came in
    const frame = () => new Promise<void>((resolve) => app.win.requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    const rows = app.$$('#tab1 .playlist .playerdata');
    expect(rows).toHaveLength(60);
    const first = rows[0] as HTMLElement;
    const last = rows.at(-1) as HTMLElement;
    // the first row is drawn, the last is far below the screen and stands in for itself
    const drawn = first.getBoundingClientRect().height;
    expect(drawn).toBeGreaterThan(0);
    const skipped = (row: HTMLElement) =>
      !row.querySelector('.item-title')!.checkVisibility({ contentVisibilityAuto: true });
    expect([skipped(first), skipped(last)]).toEqual([false, true]);
    expect(rows.map((row) => row.getBoundingClientRect().height)).toEqual(rows.map(() => drawn));
    // the list is as long as its rows: nothing moves when the rows below are drawn
    expect(app.$('#tab1 .playlist')!.getBoundingClientRect().height).toBeCloseTo(60 * drawn, 0);

    const scroller = app.$('#tab1')!;
    const visible = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      const area = scroller.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom;
    };
    expect(visible(last)).toBe(false);
    last.focus();
    expect(app.doc.activeElement).toBe(last);
    expect(visible(last)).toBe(true);
    const control = last.querySelector<HTMLElement>('.icon-more-option')!;
    control.focus();
    expect(app.doc.activeElement).toBe(control);
    expect(control.getAttribute('aria-label')).toBe(
      `More options for ${last.dataset.song} – ${last.dataset.artist}`,
    );
  });
});

describe("the home tab bar's highlight", () => {
  it('is in place from the start, with nothing to slide in, and slides when another tab is chosen', async () => {
    const app = await mountApp({ routes: filled(3) });
    const highlight = app.$('.home-tabbar .tab-link-highlight');
    expect(highlight).not.toBeNull();
    // the transitions the highlight starts and ends, from here on
    const runs: string[] = [];
    const ends: string[] = [];
    for (const [type, seen] of [
      ['transitionrun', runs],
      ['transitionend', ends],
    ] as const) {
      app.doc.addEventListener(type, (event) => {
        if ((event.target as Element).classList.contains('tab-link-highlight')) seen.push(event.propertyName);
      });
    }
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : app.win.requestAnimationFrame(() => step(left - 1));
        step(n);
      });
    const until = async (what: () => boolean, label: string) => {
      const started = Date.now();
      while (!what()) {
        if (Date.now() - started > 3000) throw new Error(`no ${label}`);
        await frames(1);
      }
    };
    await app.start();
    // the framework places the highlight a frame or two after it starts; a transition it
    // started would be told of in the frame after that
    await frames(5);
    expect(app.$$('.home-tabbar .tab-link-highlight')).toEqual([highlight]);
    expect(highlight!.getAnimations()).toEqual([]);
    expect(runs).toEqual([]);
    const tabs = app.$$('.home-tabbar .tab-link');
    const under = (tab: HTMLElement) => {
      const [a, b] = [highlight!.getBoundingClientRect(), tab.getBoundingClientRect()];
      return Math.abs(a.left - b.left) < 1 && Math.abs(a.width - b.width) < 1;
    };
    expect(under(tabs[0]!)).toBe(true);

    await app.tap('.home-tabbar .tab-link[href="#tab2"]');
    await until(() => ends.includes('transform'), 'slide to the second tab');
    expect(runs).toEqual(['transform']);
    expect(under(tabs[1]!)).toBe(true);
  });
});

describe('for a screen reader', () => {
  /** The live region the text of `el` is read out from, if any. */
  const region = (el: Element | null | undefined) =>
    el?.closest('[role="status"], [role="alert"], [aria-live]');

  it('each shown panel reads out what it comes to hold: "Loading", the error with its Try Again, from a region there before', async () => {
    const app = await mountApp({
      connection: 'none',
      routes: [{ path: PATHS.trending, status: 500, body: '{}' }],
    });
    // the regions of the three panels, before anything is written into them
    const regions = HOME_TABS.map((tab) => region(app.$(`#${tab} .loading-inner`)));
    expect(regions.every((r) => r?.closest('.loading-item'))).toBe(true);
    await app.start();
    await app.advance(1000);
    expect(panelShown(app)).toEqual([true, true, true]);
    for (const [i, tab] of HOME_TABS.entries()) {
      const error = app.$(`#${tab} .network-error`);
      expect(region(error), tab).toBe(regions[i]);
      expect(region(app.$(`#${tab} .try-again`)), tab).toBe(regions[i]);
    }

    // Try Again: the spinner, a busy progress bar by the name "Loading", in the same region
    await app.tap('#tab1 .try-again');
    const spinner = app.$('#tab1 .loading-inner .preloader')!;
    expect([spinner.getAttribute('role'), spinner.getAttribute('aria-label')]).toEqual([
      'progressbar',
      'Loading',
    ]);
    expect(region(spinner)).toBe(regions[0]);
    // the load fails with a server error: its text, 8000 ms later, read out from there too
    await app.advance(3000);
    await app.idle();
    await app.advance(8000);
    expect(app.$('#tab1 .network-error')?.textContent).toBe('Internal Server Error.');
    expect(region(app.$('#tab1 .network-error'))).toBe(regions[0]);
  });
});

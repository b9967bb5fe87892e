// The home lists' requests sent ahead while the code starts (as the shipped entry does):
// on the wire they are device ready's own requests in its order, one at a time, each sent
// once; device ready's loads take their answers, or their failures, as their own outcome.

import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';
import type { StubRoute } from '../support/stub-catalogue';

const body = (n: number, from = 1) => JSON.stringify(tracks(n, from));
const ids = (app: Mounted, list: string) => app.$$(`${list} .playerdata`).map((el) => el.dataset.id);
const LISTS = ['#tab1 .playlist', '#tab2 .playlist', '#tab3 .recent-list'];

function homeRoutes(overrides: Partial<Record<keyof typeof PATHS, Partial<StubRoute>>> = {}): StubRoute[] {
  return [
    { path: PATHS.trending, body: body(3), ...overrides.trending },
    { path: PATHS.popular, body: body(4, 100), ...overrides.popular },
    { path: PATHS.recent, body: body(5, 200), ...overrides.recent },
  ];
}

/** Each request starts after the one before it has ended. */
function oneAtATime(log: Array<{ start: number; end?: number }>): void {
  for (let i = 1; i < log.length; i++) expect(log[i]!.start).toBeGreaterThanOrEqual(log[i - 1]!.end!);
}

describe('the home lists fetched ahead', () => {
  it('go out in order, one at a time, before device ready, which fills the tabs from them without asking again', async () => {
    const app = await mountApp({ ahead: true, routes: homeRoutes({ trending: { delayMs: 30 } }) });
    await app.waitForRequests(3);
    const ahead = await app.requests();
    expect(ahead.map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    oneAtATime(ahead);
    expect(app.$$('.playerdata')).toHaveLength(0); // nothing shown before device ready

    await app.start();
    expect(await app.requests()).toHaveLength(3);
    expect(ids(app, LISTS[0]!)).toEqual(['1', '2', '3']);
    expect(ids(app, LISTS[1]!)).toHaveLength(4);
    expect(ids(app, LISTS[2]!)).toEqual(['200', '201', '202', '203', '204']);
    expect(app.$('#total-count')?.textContent).toBe('4');
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([false, false, false]);
  });

  it('hold back the next request while one is unanswered, and a load waits for it within its own time-out', async () => {
    const app = await mountApp({ ahead: true, routes: homeRoutes({ trending: { hold: true } }) });
    await app.waitForRequests(1);
    app.platform.fire('documentReady');
    app.platform.fire('deviceReady');
    await app.advance(1999);
    expect((await app.requests()).map((r) => r.path)).toEqual([PATHS.trending]);
    expect(app.alerts()).toEqual([]);
    // the time-out, counted from the load's own request: the answer ahead is given up
    const cut = Date.now();
    await app.advance(1);
    await app.idle();
    expect(app.alerts()).toEqual(['Time out error.']);
    const log = await app.requests();
    // popular and recent were never sent ahead: their loads sent them, after trending's end
    expect(log.map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    expect(log[1]!.start).toBeGreaterThanOrEqual(cut);
    expect(log[2]!.start).toBeGreaterThanOrEqual(log[1]!.end!);
    expect(ids(app, LISTS[0]!)).toEqual([]);
    expect(ids(app, LISTS[2]!)).toHaveLength(5);
  });

  it('give a load the failure of its answer ahead, and the next loads go on', async () => {
    const app = await mountApp({ ahead: true, routes: homeRoutes({ popular: { status: 500 } }) });
    await app.waitForRequests(2);
    await app.start();
    const log = await app.requests();
    expect(log.map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    oneAtATime(log);
    expect(app.$('#tab2 .loading-inner')?.textContent).toContain('Internal Server Error.');
    expect(ids(app, LISTS[0]!)).toHaveLength(3);
    expect(ids(app, LISTS[2]!)).toHaveLength(5);
  });

  it('stop at a request that got no answer: the loads send it and the rest themselves', async () => {
    const app = await mountApp({ ahead: true, routes: homeRoutes({ trending: { drop: true } }) });
    await app.waitForRequests(1);
    await new Promise((r) => setTimeout(r, 100));
    // the browser may try a cut request once more by itself; nothing else went out ahead
    const ahead = (await app.requests()).map((r) => r.path);
    expect(new Set(ahead)).toEqual(new Set([PATHS.trending]));
    await app.program([{ path: PATHS.trending, body: body(2, 50) }]);
    await app.start();
    const log = await app.requests();
    expect(log.slice(ahead.length).map((r) => r.path)).toEqual([PATHS.trending, PATHS.popular, PATHS.recent]);
    oneAtATime(log);
    expect(ids(app, LISTS[0]!)).toEqual(['50', '51']);
    expect(ids(app, LISTS[1]!)).toHaveLength(4);
  });

  it('serve no one when device ready finds no connection: the lists load afresh once it returns', async () => {
    const app = await mountApp({
      ahead: true,
      connection: 'none',
      routes: [
        ...homeRoutes(),
        { path: PATHS.trending, body: body(2, 50) },
        { path: PATHS.popular, body: body(2, 150) },
        { path: PATHS.recent, body: body(2, 250) },
      ],
    });
    await app.waitForRequests(3);
    await app.start();
    expect(app.$$('.playerdata')).toHaveLength(0);
    await app.advance(1000);
    app.platform.goOnline();
    await app.idle();
    const log = await app.requests();
    expect(log.map((r) => r.path)).toEqual([
      PATHS.trending,
      PATHS.popular,
      PATHS.recent,
      PATHS.trending,
      PATHS.popular,
      PATHS.recent,
    ]);
    expect(ids(app, LISTS[0]!)).toEqual(['50', '51']);
    expect(ids(app, LISTS[2]!)).toEqual(['250', '251']);
  });
});

/*
 * Starts the app with one of the three home-tab loads failing in a chosen way and compares panels,
 * alerts and the retry line with a table of expected results. `startWith` builds the stub routes
 * and brings the app to rest, and `panel` reduces a tab's loading panel to a short text the table
 * can hold. A second suite lets all loads succeed first, then repeats one with an answer that is
 * not valid JSON and checks that the old list survives.
 */
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';
import type { StubRoute } from '../support/stub-catalogue';

/**
 * Loads go by these names, panels by element id: trending fills tab1, popular tab2 and recent
 * tab3.
 */
type Tab = 'trending' | 'popular' | 'recent';
/**
 * Three tracks per answer; the count of filled tabs at the end of the table test relies on this
 * number.
 */
const BODY = JSON.stringify(tracks(3));

const TROUBLE = 'Having trouble connecting. Verify Internet Connection and...';
const NOT_CONNECTED = 'Not Connected. Verify Internet Connection';
const SERVER_ERROR = 'Internal Server Error.';

/** What a tab's loading panel holds: a spinner, a text with "Try Again", a text alone, or nothing. */
function panel(app: Mounted, tab: string): string {
  // A spinner wins over any text beside it. A panel with neither gives an empty string, which the
  // table uses as an expected value too.
  const inner = app.$(`#${tab} .loading-inner`)!;
  if (inner.querySelector('.preloader')) return 'spinner';
  const text = inner.querySelector('.network-error, .no-network')?.textContent ?? '';
  const again = inner.querySelector('.try-again')?.textContent;
  return again ? `${text} + ${again}` : text;
}

async function startWith(failing: Tab, route: Omit<StubRoute, 'path'>): Promise<Mounted> {
  const routes = (['trending', 'popular', 'recent'] as const).map((tab) =>
    tab === failing ? { path: PATHS[tab], ...route } : { path: PATHS[tab], body: BODY },
  );
  const app = await mountApp({ routes });
  app.platform.fire('documentReady');
  app.platform.fire('deviceReady');
  // The loads go out one after another, so a stalled "recent" has index 2 and is waited for as the
  // third request.
  if (route.stall) {
    // once the stalled request is out (the loads before it take real time), it reaches its time-out
    await app.waitForRequests(['trending', 'popular', 'recent'].indexOf(failing) + 1);
    await app.advance(2000);
  }
  await app.idle();
  return app;
}

/**
 * The keys double as test titles and as the second column of the table, so a renamed key must be
 * changed in both places.
 */
const FAILURES: Record<string, Omit<StubRoute, 'path'>> = {
  'no connection (status 0)': { drop: true },
  'not found (404)': { status: 404, body: '{}' },
  'server error (500)': { status: 500, body: '{}' },
  'other (503)': { status: 503, body: '{}' },
  'time-out': { stall: true },
};

/**
 * `now` is read once the app is idle, and `after` counts virtual milliseconds from that moment.
 * Panels that a row leaves out are not compared.
 */
interface Expected {
  now: Record<string, string>;
  later?: { after: number; panels: Record<string, string> };
  alert?: string;
  tryLoad: boolean;
}

/**
 * A failed load can also write to the panel of another tab: a 500 on trending puts its text in
 * tab3, and a lost connection on recent later puts a spinner in tab1.
 */
const TABLE: Array<[Tab, string, Expected]> = [
  [
    'trending',
    'no connection (status 0)',
    {
      now: { tab1: 'spinner' },
      later: {
        after: 1000,
        panels: {
          tab1: `${TROUBLE} + Try Again`,
          tab2: `${NOT_CONNECTED} + Try Again`,
          tab3: `${NOT_CONNECTED} + Try Again`,
        },
      },
      tryLoad: false,
    },
  ],
  ['trending', 'not found (404)', { now: { tab1: 'Please Try Later.' }, tryLoad: false }],
  [
    'trending',
    'server error (500)',
    {
      now: { tab1: 'spinner', tab3: `${SERVER_ERROR} + Try Again` },
      later: { after: 8000, panels: { tab1: `${SERVER_ERROR} + Try Again` } },
      tryLoad: false,
    },
  ],
  ['trending', 'other (503)', { now: { tab1: 'spinner', tab3: '' }, tryLoad: false }],
  ['trending', 'time-out', { now: { tab1: 'spinner' }, alert: 'Time out error.', tryLoad: true }],
  ['popular', 'no connection (status 0)', { now: { tab2: `${NOT_CONNECTED} + Try Again` }, tryLoad: false }],
  ['popular', 'not found (404)', { now: { tab2: 'Please Try Later.' }, tryLoad: false }],
  ['popular', 'server error (500)', { now: { tab2: `${SERVER_ERROR} + Try Again` }, tryLoad: false }],
  ['popular', 'other (503)', { now: { tab2: 'spinner' }, tryLoad: false }],
  ['popular', 'time-out', { now: { tab2: 'spinner' }, alert: 'Time out error.', tryLoad: true }],
  [
    'recent',
    'no connection (status 0)',
    {
      now: { tab3: 'spinner' },
      later: { after: 1000, panels: { tab3: `${TROUBLE} + Try Again`, tab1: 'spinner' } },
      tryLoad: false,
    },
  ],
  ['recent', 'not found (404)', { now: { tab3: '' }, tryLoad: false }],
  ['recent', 'server error (500)', { now: { tab3: '' }, tryLoad: true }],
  ['recent', 'other (503)', { now: { tab3: '' }, tryLoad: false }],
  ['recent', 'time-out', { now: { tab3: '' }, alert: 'Time out error.', tryLoad: true }],
];

describe('failed home-tab loads', () => {
  it.each(TABLE)('%s, %s', async (tab, failure, expected) => {
    const app = await startWith(tab, FAILURES[failure]!);
    expect(app.shown('#loader-main')).toBe(false);
    // The id is passed as the message, so a mismatch names the tab it came from.
    for (const [id, content] of Object.entries(expected.now)) expect(panel(app, id), id).toBe(content);
    expect(app.shown('#try-load')).toBe(expected.tryLoad);
    // the app's own line names no cause: the same after a server fault, a time-out or no network
    expect(app.$('#try-load span')?.textContent).toBe('Nothing here yet. Pull down to refresh.');
    // and a screen reader is told of it as it appears
    expect(app.$('#announcer')?.textContent).toBe(
      expected.tryLoad ? 'Nothing here yet. Pull down to refresh.' : '',
    );
    expect(app.alerts()).toEqual(expected.alert ? [expected.alert] : []);
    // no failure handler shows a panel: after a connected start they all stay hidden
    expect(app.$$('.loading-item').map((el) => app.shown(el))).toEqual([false, false, false]);
    // Pins the delay to the millisecond: with `after` at 8000 the spinner must still be there at
    // 7999 and the text at 8000. Only trending and recent rows have a `later`, hence the choice
    // between tab1 and tab3.
    if (expected.later) {
      await app.advance(expected.later.after - 1);
      expect(panel(app, tab === 'recent' ? 'tab3' : 'tab1')).toBe('spinner');
      await app.advance(1);
      for (const [id, content] of Object.entries(expected.later.panels))
        expect(panel(app, id), id).toBe(content);
    }
    // the other two tabs filled regardless
    const filled = (['tab1', 'tab2', 'tab3'] as const).filter(
      (t) => app.$$(`#${t} .playerdata`).length === 3,
    );
    expect(filled).toHaveLength(2);
  });
});

describe('answers that do not decode', () => {
  // The doubled backslash in the source leaves `\&` in the answer, which is no valid JSON escape,
  // so the whole array fails to parse and not just one title.
  it.each([
    ['a backslash before an ampersand', '[{"id":"9","song_title":"rock \\& roll","mp3_file":"x.mp3"}]'],
    ['an HTML error page', '<html><body>Bad gateway</body></html>'],
    ['a truncated array', '[{"id":"9","song_title":"cut'],
  ])('%s: the first steps run, the list keeps what it held, nothing else shows', async (_name, body) => {
    const app = await mountApp({
      routes: [
        { path: PATHS.trending, body: BODY },
        { path: PATHS.popular, body: BODY },
        { path: PATHS.recent, body: BODY },
      ],
    });
    await app.start();
    const before = app.$$('#tab2 .playerdata').map((el) => el.dataset.id);
    // A marker text: if the failed load still updated the count, it would be overwritten.
    app.$('#total-count')!.textContent = 'kept';
    await app.program([{ path: PATHS.popular, body }]);
    // Made visible by hand, so that finding it hidden later proves the reload got through its
    // first steps before the decoding failed.
    app.$('#fixbottom')!.style.display = 'block';
    // run the popular load again through "Try Again"
    app.$('#tab2 .loading-inner')!.innerHTML = '<a class="try-again">Try Again</a>';
    await app.tap('#tab2 .try-again');
    // Gives delayed reactions time to appear before the test claims that there are none.
    await app.advance(3000);
    await app.idle();
    expect(app.$$('#tab2 .playerdata').map((el) => el.dataset.id)).toEqual(before);
    expect(app.$('#total-count')!.textContent).toBe('kept');
    expect(app.shown('#fixbottom')).toBe(false);
    expect(app.shown('#loader-main')).toBe(false);
    expect(app.alerts()).toEqual([]);
    expect(app.shown('#try-load')).toBe(false);
  });
});

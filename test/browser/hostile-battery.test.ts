// A catalogue server that misbehaves in every way we know of, one fault per case, on the
// popular list. Whatever it does, the app raises no error, a tap on an entry of another tab
// still plays, and a pull-to-refresh against a sound answer fills the list again.

import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, PATHS, tracks } from '../support/app-frame';
import type { StubRoute } from '../support/stub-catalogue';
import { audio, homeRoutes, until } from './player-helpers';

/**
 * The function form is for a fault that needs the mounted app, as the redirect loop needs its base
 * address. The path is left out because the test sets it to the popular list.
 */
type Fault = Omit<StubRoute, 'path'> | ((app: Mounted) => Omit<StubRoute, 'path'>);

/**
 * Strings go in as UTF-8 while number arrays pass through as raw bytes, which is how sequences
 * that no string could encode reach the server. Each byte becomes an argument of one call, so the
 * input has to stay small; the 4096 NUL bytes are the largest here.
 */
const base64 = (...parts: Array<string | number[]>) =>
  btoa(
    String.fromCharCode(
      ...parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)),
    ),
  );
const utf16le = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);
const RECORD = '{"id":"40","song_title":"Odd","mp3_file":"m.mp3"}';
/**
 * deep(2) is [[]], which is valid JSON at any depth, so the case tests nesting and not syntax.
 */
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * deepObject(2) is {"a":{"a":1}}: valid JSON again, but used as the value of a field inside a
 * sound record.
 */
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

const NOTHING = 'nothing';
/**
 * Has to match the text outcome() builds, which says "entries" for a count of one too.
 */
const ONE = '1 entries';
const NO_CONNECTION = 'Not Connected. Verify Internet Connection';

/** Each fault, and what the popular load makes of it: the failure it names, its entries, or nothing. */
const FAULTS: Array<[string, Fault, string]> = [
  ['truncated JSON', { body: '[{"id":"40","song_title":"cut' }, NOTHING],
  ['broken JSON', { body: '[{"id":"40",,"song_title":}]' }, NOTHING],
  [
    'a backslash before an ampersand',
    { body: '[{"id":"40","song_title":"rock \\& roll","mp3_file":"m.mp3"}]' },
    NOTHING,
  ],
  ['an empty body', { body: '' }, NOTHING],
  ['204 without a body', { status: 204, body: '' }, NOTHING],
  ['a body shorter than its Content-Length', { raw: 'truncated', body: `[${RECORD}]` }, NO_CONNECTION],
  [
    'a reset in the middle of the body',
    { raw: 'reset-mid-body', body: `[${RECORD},${RECORD}]` },
    NO_CONNECTION,
  ],
  ['a close before the status line', { raw: 'close-before-status' }, NO_CONNECTION],
  ['a chunk size that is not a number', { raw: 'broken-chunking', body: `[${RECORD}]` }, NO_CONNECTION],
  ['a chunk longer than its size', { raw: 'overlong-chunk', body: `[${RECORD}]` }, NO_CONNECTION],
  ['an answer that is not HTTP', { raw: 'not-http' }, NO_CONNECTION],
  [
    'a gzip header on a plain body',
    { headers: { 'Content-Encoding': 'gzip' }, body: `[${RECORD}]` },
    NO_CONNECTION,
  ],
  [
    'a redirect loop',
    (app) => ({ status: 302, headers: { Location: app.base + PATHS.popular }, body: '' }),
    NO_CONNECTION,
  ],
  [
    'a redirect to a script address',
    { status: 302, headers: { Location: 'javascript:alert(1)' }, body: '' },
    NO_CONNECTION,
  ],
  ['a stall before the headers', { stall: true }, 'time-out'],
  ['a body dripping slower than the time-out', { raw: 'drip', body: `[${RECORD}]` }, 'time-out'],
  ['404', { status: 404, body: '<html>Not here</html>' }, 'Please Try Later.'],
  ['500', { status: 500, body: '{"error":"boom"}' }, 'Internal Server Error.'],
  ['503', { status: 503, body: 'busy' }, NOTHING],
  [
    'an HTML page as the answer',
    { headers: { 'Content-Type': 'text/html' }, body: '<html><body>Bad gateway</body></html>' },
    NOTHING,
  ],
  ['JSON under a picture type', { headers: { 'Content-Type': 'image/png' }, body: `[${RECORD}]` }, ONE],
  ['an object instead of an array', { body: `{"tracks":[${RECORD}]}` }, NOTHING],
  ['arrays, nulls and numbers instead of records', { body: '[[1,2],null,5,"x",true,[]]' }, NOTHING],
  [
    'fields of the wrong types',
    { body: '[{"id":{"a":1},"song_title":[1,2],"artist":null,"mp3_file":12,"lyrics":{}}]' },
    ONE,
  ],
  ['deep nesting', { body: deep(100_000) }, NOTHING],
  [
    'a deeply nested field',
    { body: `[{"id":"40","mp3_file":"m.mp3","song_title":${deepObject(20_000)}}]` },
    ONE,
  ],
  [
    'invalid UTF-8',
    {
      bodyBase64: base64(
        '[{"id":"40","song_title":"',
        [0xff, 0xfe, 0xc3, 0x28, 0xed, 0xa0, 0x80],
        '","mp3_file":"m.mp3"}]',
      ),
    },
    ONE,
  ],
  ['a byte order mark', { bodyBase64: base64([0xef, 0xbb, 0xbf], `[${RECORD}]`) }, ONE],
  [
    'UTF-16 under a UTF-16 header',
    {
      headers: { 'Content-Type': 'application/json; charset=utf-16' },
      bodyBase64: base64(utf16le(`\ufeff[${RECORD}]`)),
    },
    NOTHING,
  ],
  ['NUL bytes', { bodyBase64: base64(new Array(4096).fill(0)) }, NOTHING],
  [
    'a huge field',
    { generate: { item: '{"id":"40","mp3_file":"m.mp3","lyrics":"{pad}"}', count: 1, pad: 6 * 1024 * 1024 } },
    NOTHING,
  ],
  [
    'a huge answer',
    { generate: { item: '{"id":"{n}","song_title":"Song {n}","mp3_file":"m.mp3"}', count: 200_000 } },
    NOTHING,
  ],
];

/** What the popular load made of the answer: decoded entries, a failure the app names, or nothing. */
function outcome(app: Mounted): string {
  // The order matters: a time-out is known by its alert, so it is looked for before the list,
  // whose message or entries would otherwise name the outcome.
  if (app.alerts().includes('Time out error.')) return 'time-out';
  const text = app.$('#tab2 .loading-inner .network-error, #tab2 .loading-inner .no-network')?.textContent;
  if (text) return text;
  const entries = app.$$('#tab2 .playerdata').length;
  return entries ? `${entries} entries` : 'nothing';
}

describe('a hostile catalogue server, one fault at a time', () => {
  // Each fault gets an app of its own, so nothing left by one case reaches the next.
  it.each(FAULTS)(
    '%s: no error, a tap still plays, a refresh still fills the list',
    async (_name, fault, expected) => {
      // Mounted before the routes are set, because a fault given as a function reads the app's
      // address.
      const app = await mountApp();
      const route = typeof fault === 'function' ? fault(app) : fault;
      await app.program([...homeRoutes(), { path: PATHS.popular, ...route }]);
      app.platform.fire('documentReady');
      app.platform.fire('deviceReady');
      if (expected === 'time-out') {
        // the request never ends by itself: once it is out, the clock runs to its time-out
        await app.waitForRequests(2);
        // Stands for both time-out cases, the stall before the headers and the dripping body.
        // Advancing before the request is out would leave its timer unstarted.
        await app.advance(2000);
      }
      await app.idle();
      expect(app.errors).toEqual([]);
      expect(app.shown('#loader-main')).toBe(false);
      expect(outcome(app)).toBe(expected);

      // Taken from the recent tab, since the popular one has no entries in most cases.
      const entry = app.$('#tab3 .playerdata')!;
      await app.tap(entry);
      // Not being paused only shows that play was asked for; a time above zero shows that the file
      // really plays.
      await until(() => !audio(app).paused && audio(app).currentTime > 0, 'the tapped track to play');
      expect(entry.classList.contains('active')).toBe(true);

      // From here the popular path gives a sound answer with the ids 4 to 7, none of which is the
      // 40 used by the faulty records.
      await app.program([{ path: PATHS.popular, body: JSON.stringify(tracks(4, 4)) }]);
      app.context.screen.app.ptr.refresh('#tab2');
      await app.advance(2000);
      await app.idle();
      const ids = app.$$('#tab2 .playerdata').map((el) => el.dataset.id);
      // The exact list shows that the refresh replaces: in a case that ended with one entry, a
      // leftover "40" would make five. Sorting as strings is enough for single digits.
      expect(ids.sort()).toEqual(['4', '5', '6', '7']);
      expect(app.$('#tab2')!.classList.contains('ptr-refreshing')).toBe(false);
      expect(app.errors).toEqual([]);
    },
  );
});

// However big or strange one catalogue answer is, the app's work on it stays bounded: no
// main-thread task runs long, and a tap made while the answer arrives plays at once after.
// The bodies are built by the stub, so the test page itself does none of this work.

import { describe, expect, inject, it } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_TRACKS } from '../../src/catalogue/limits';
import { LYRICS_PART } from '../../src/player/playback';
import { type Mounted, PATHS, stubUrl } from '../support/app-frame';
import type { GeneratedBody } from '../support/stub-catalogue';
import { audio, startedApp, until } from './player-helpers';

const MB = 1024 * 1024;
// The goals, no task over 200 ms and sound within 1 s of the tap, are timings: `npm run
// bench` holds them, running this file alone. Beside the rest of the suite on a busy machine
// the figures swing too far to judge by, so here the test holds the bounds themselves (what
// decodes and how many entries it builds) and that the held tap lands, and prints the figures.
const STRICT = inject('strictGoals');
const mp3 = () => `${stubUrl()}media/track-1.mp3`;
// a whole record; {pad} is its lyrics
const full = () =>
  `{"id":"h{n}","song_title":"Hostile {n}","artist":"A","thumbnail":"","thumb_large":"","post_url":"",` +
  `"lyrics":"{pad}","mp3_file":"${mp3()}","play_count":"{n}"}`;

/** Long main-thread tasks of both the app's frame and the page around it (one thread). */
function watchLongTasks(app: Mounted): () => number[] {
  const durations: number[] = [];
  const observers = [app.win, window].map((w) => {
    const Observer = (w as unknown as typeof globalThis).PerformanceObserver;
    const observer = new Observer((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    return observer;
  });
  return () => {
    for (const observer of observers) observer.disconnect();
    return durations;
  };
}

/**
 * Refreshes tab1 against the answer, and while its request is outstanding taps the first
 * entry of tab3. Gives the long tasks seen meanwhile and the real time from the tap to sound.
 */
async function refreshAgainst(app: Mounted, generate: GeneratedBody) {
  await app.program([{ path: PATHS.trending, generate }]);
  const stop = watchLongTasks(app);
  app.context.screen.app.ptr.refresh('#tab1');
  const load = app.advance(2000);
  await app.waitForRequests(4);
  const entry = app.$('#tab3 .playerdata')!;
  const tappedAt = performance.now();
  void app.tap(entry);
  await load;
  await app.idle();
  await until(() => !audio(app).paused && audio(app).currentTime > 0, 'the tapped track to play', 10_000);
  const tapToSound = performance.now() - tappedAt;
  await new Promise((r) => setTimeout(r, 100)); // the observers report what ran last
  const longTasks = stop();
  return { longTasks, tapToSound, entry };
}

const CASES: Array<[string, GeneratedBody, number]> = [
  ['100,000 records', { item: full(), count: 100_000 }, 0],
  ['100,000 small records', { item: '{"id":"{n}","mp3_file":"m.mp3"}', count: 100_000 }, 0],
  ['100,000 records of one field', { item: '{"id":{n}}', count: 100_000 }, 0],
  ['50,000 small records', { item: '{"id":{n},"mp3_file":1}', count: 50_000 }, 1000],
  ['a 50 MB body', { item: full(), count: 100_000, pad: 300 }, 0],
  [
    'two 8 MB fields',
    { item: `{"id":"1","song_title":"{pad}","lyrics":"{pad}","mp3_file":"${mp3()}"}`, count: 1, pad: 8 * MB },
    0,
  ],
  ['one field just under the size bound', { item: full(), count: 1, pad: DEFAULT_MAX_BODY_BYTES - 300 }, 1],
  [
    'the size bound in 2 KB records',
    { item: full(), count: Math.floor(DEFAULT_MAX_BODY_BYTES / 2000), pad: 1750 },
    1000,
  ],
  // characters markup must escape, several bytes of it each, in one record under the size bound
  ...(
    [
      ['lyrics of quotation marks', 'lyrics', '\\"', 900_000],
      ['lyrics of ampersands', 'lyrics', '&', 1_900_000],
      ['lyrics of escaped line feeds', 'lyrics', '\\n', 900_000],
      ['a title of angle brackets', 'song_title', '<', 1_900_000],
    ] as const
  ).map(([name, field, item, count]): [string, GeneratedBody, number] => [
    name,
    { head: `[{"id":"1","mp3_file":"${mp3()}","${field}":"`, item, sep: '', tail: '"}]', count },
    1,
  ]),
];

describe('one answer’s work is bounded', () => {
  it.each(CASES)('%s: bounded work, and a tap held meanwhile plays', async (name, generate, entries) => {
    const app = await startedApp();
    const { longTasks, tapToSound, entry } = await refreshAgainst(app, generate);
    console.info(
      `bound ${name}: long tasks ${JSON.stringify(longTasks.map(Math.round))} ms, tap to sound ${Math.round(tapToSound)} ms`,
    );
    if (STRICT) {
      expect(Math.max(0, ...longTasks)).toBeLessThan(200);
      expect(tapToSound).toBeLessThan(1000);
    }
    expect(entry.classList.contains('active')).toBe(true);
    // within the bounds the answer fills the list; beyond them it does not decode
    expect(app.$$('#tab1 .playerdata')).toHaveLength(entries);
    expect(app.errors).toEqual([]);
  });
});

describe('below the bounds nothing changes', () => {
  it.each([
    ['exactly the size bound', DEFAULT_MAX_BODY_BYTES, 1],
    ['one byte over it', DEFAULT_MAX_BODY_BYTES + 1, 0],
  ])('a body of %s', async (_name, bytes, entries) => {
    const app = await startedApp();
    const head = `[{"id":"1","mp3_file":"${mp3()}","lyrics":"`;
    const tail = '"}]';
    const pad = bytes - head.length - tail.length;
    await app.program([{ path: PATHS.trending, generate: { head, item: '{pad}', tail, count: 1, pad } }]);
    app.context.screen.app.ptr.refresh('#tab1');
    await app.advance(2000);
    await app.idle();
    expect(app.$$('#tab1 .playerdata')).toHaveLength(entries);
    if (entries) expect(app.$('#tab1 .playerdata')!.dataset.songlyrics).toHaveLength(pad);
  });

  it('takes the first tracks of a longer answer, in order, and skips what is no record', async () => {
    const app = await startedApp();
    const count = DEFAULT_MAX_TRACKS + 500;
    await app.program([
      { path: PATHS.trending, generate: { item: `7,{"id":"{n}","mp3_file":"${mp3()}"}`, count } },
    ]);
    app.context.screen.app.ptr.refresh('#tab1');
    await app.advance(2000);
    await app.idle();
    const ids = app.$$('#tab1 .playerdata').map((el) => el.dataset.id);
    expect(ids).toHaveLength(DEFAULT_MAX_TRACKS);
    expect(ids[0]).toBe('1');
    expect(ids.at(-1)).toBe(String(DEFAULT_MAX_TRACKS));
  });
});

describe('lyrics of megabytes in the lyrics panel', () => {
  // within the size bound; the JSON escape \u000a is a line break the cleaning leaves alone
  const line = 'Hallelujah sing to the Lord forever more';
  const LINES = Array.from({ length: 38_000 }, () => line).join('\n');
  const ONE_LINE = 'x'.repeat(1_900_000);

  it.each([
    ['38,000 lines', LINES],
    ['one line of 1.9 MB', ONE_LINE],
  ])('%s: bounded work, the text whole, laid out only near the screen', async (name, lyrics) => {
    const record = { id: 'big', song_title: 'Long', artist: 'A', lyrics: 'LYRICS', mp3_file: mp3() };
    const [head, tail] = JSON.stringify([record]).split('LYRICS') as [string, string];
    const escaped = JSON.stringify(lyrics).slice(1, -1).replaceAll('\\n', '\\u000a');
    const app = await startedApp();
    await app.program([{ path: PATHS.trending, body: `${head}${escaped}${tail}` }]);
    app.context.screen.app.ptr.refresh('#tab1');
    await app.advance(2000);
    await app.idle();
    const stop = watchLongTasks(app);
    await app.tap('#tab1 .playerdata');
    await app.tap('#bigplayerup');
    await app.tap('#select-lyrics');
    await until(() => app.context.screen.popupOpen('.popup-lyrics'), 'the lyrics panel');
    await new Promise((r) => setTimeout(r, 500)); // opened, drawn, and the observers reported
    const longTasks = stop();
    console.info(`panel lyrics of ${name}: long tasks ${JSON.stringify(longTasks.map(Math.round))} ms`);
    if (STRICT) expect(Math.max(0, ...longTasks)).toBeLessThan(200);

    const box = app.$('#songlyrics-box')!;
    expect(box.textContent).toBe(lyrics);
    const parts = Array.from(box.children) as HTMLElement[];
    expect(parts.length).toBeGreaterThan(100);
    expect(Math.max(...parts.map((p) => p.textContent!.length))).toBeLessThanOrEqual(LYRICS_PART);
    // a part holds whole lines, where lines are shorter than a part
    if (lyrics === LINES)
      expect(parts.every((p) => p.textContent!.endsWith('\n') || p === parts.at(-1))).toBe(true);
    const style = app.win.getComputedStyle(parts[0]!);
    expect(style.contentVisibility).toBe('auto');
    // the start is on screen, the rest not drawn until it comes near
    const panel = app.$('.lyrics-content')!.getBoundingClientRect();
    const firstBox = parts[0]!.getBoundingClientRect();
    expect(firstBox.top).toBeLessThan(panel.bottom);
    expect(firstBox.height).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it('short lyrics stay one text, as they come', async () => {
    const lyrics = 'Amazing grace\nhow sweet the sound';
    const app = await startedApp();
    await app.program([
      {
        path: PATHS.trending,
        body: JSON.stringify([{ id: '1', song_title: 'S', lyrics, mp3_file: mp3() }]).replaceAll(
          '\\n',
          '\\u000a',
        ),
      },
    ]);
    app.context.screen.app.ptr.refresh('#tab1');
    await app.advance(2000);
    await app.idle();
    await app.tap('#tab1 .playerdata');
    const box = app.$('#songlyrics-box')!;
    expect(box.textContent).toBe(lyrics);
    expect(box.childElementCount).toBe(0);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Answer, AnswerCache } from '../../../server/answers.ts';
import { getJson, HOME, type Served, serve, track } from './fixture.ts';

const YEAR = 365 * 24 * 3600_000;

describe('cached answers', () => {
  let s: Served | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await s?.close();
  });

  it('expire with age, so the trending order follows the clock', async () => {
    // (plays + 1) / (days + 2)²: today the newcomer leads (11/2² against 1001/102²); a year on,
    // the difference in age hardly counts and the evergreen's plays win (1001/467² against 11/367²)
    s = await serve({
      catalogue: {
        tracks: [
          track('evergreen', { play_count: 1000, daysAgo: 100 }),
          track('newcomer', { play_count: 10, daysAgo: 0 }),
        ],
      },
    });
    const order = async () => (await getJson(s!.app, HOME.trending)).body!.map((t) => t['id']);
    expect(await order()).toEqual(['newcomer', 'evergreen']);
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    vi.setSystemTime(Date.now() + YEAR);
    expect(await order()).toEqual(['evergreen', 'newcomer']);
  });

  it('are read once for requests that miss together, and read again after a failed read', async () => {
    s = await serve({ catalogue: { tracks: [track('a'), track('b')] } });
    const store = s.store;
    const trending = store.trending.bind(store);
    let reads = 0;
    let fail = false;
    let release = () => {};
    const gate = () => new Promise<void>((resolve) => (release = resolve));
    store.trending = async (limit) => {
      reads++;
      await gate();
      if (fail) throw new Error('the database went away');
      return trending(limit);
    };
    const together = async () => {
      const answers = Array.from({ length: 5 }, () => s!.app.inject(HOME.trending));
      await vi.waitFor(() => expect(reads).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 20)); // let the others arrive
      release();
      return Promise.all(answers);
    };
    fail = true;
    expect((await together()).map((r) => r.statusCode)).toEqual([500, 500, 500, 500, 500]);
    expect(reads).toBe(1);
    fail = false;
    const answers = await together();
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(answers[0]!.json().map((t: { id: string }) => t.id)).toEqual(['a', 'b']);
    expect(reads).toBe(2);
  });

  it('drop the least recently used first, however often the newest is asked for', () => {
    const cache = new AnswerCache(2, 1000);
    const held = () => ['a', 'b', 'c', 'd'].filter((k) => cache.get(k, 'v', 0) !== undefined);
    const put = (key: string) => cache.set(key, 'v', 0, new Answer('[]'));
    put('a');
    put('b');
    cache.get('a', 'v', 0);
    put('c'); // b was used least recently
    cache.get('a', 'v', 0);
    cache.get('a', 'v', 0);
    put('d'); // c goes: a was asked for after it came in, twice in a row
    expect(held()).toEqual(['a', 'd']);
    expect(cache.get('a', 'w', 0)).toBeUndefined(); // another catalogue version drops it
    put('b');
    expect(held()).toEqual(['b', 'd']);
  });
});

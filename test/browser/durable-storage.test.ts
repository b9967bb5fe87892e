// The durable mirror of the playlist keys, on this browser's real IndexedDB and on a
// recording stand-in for a device's preferences.

import { describe, expect, it } from 'vitest';
import {
  durableStorage,
  indexedDbMirror,
  type MirrorBackend,
  PREFERENCES_KEY,
  preferencesMirror,
  SEQ_KEY,
  type Snapshot,
} from '../../src/platform/durable-storage';
import type { StoragePort } from '../../src/platform/ports';

/**
 * Only these keys go to the mirror; the tests also write `prayer` to show that other keys stay
 * local.
 */
const KEYS = ['favorites', 'favoriteIds'] as const;
const REC = '[{"id":"1","artist":"Ada","song_title":"Psalm"}]';

/** Local storage as a map, which the test can copy to stand for what reached the disk. */
function localStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  let full = false;
  const port: StoragePort = {
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      // Throws before the map is touched, so a refused write leaves the previous value in place.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
  };
  return {
    port,
    map,
    // A copy: writes made after the call do not change it, which lets it stand for the state at an
    // earlier moment.
    snapshot: () => Object.fromEntries(map),
    fill() {
      full = true;
    },
  };
}

let dbCounter = 0;
/**
 * IndexedDB outlives a test, so each one gets a database name of its own: the counter separates
 * tests within a run, the time separates runs.
 */
const freshDb = () => indexedDbMirror(indexedDB, `mirror-test-${Date.now()}-${dbCounter++}`)!;

describe('the durable storage port', () => {
  it('mirrors both playlist keys of one task as one snapshot and leaves their texts as written', async () => {
    const local = localStore({ prayer: 'verse' });
    const mirror = freshDb();
    const storage = await durableStorage(local.port, mirror, KEYS);
    expect(storage.mirrored).toBe(true);
    storage.setItem('favorites', REC);
    storage.setItem('favoriteIds', '["1"]');
    storage.setItem('prayer', 'another verse');
    await storage.flushed();
    // The counter rises by one for each write to a mirrored key, so three writes give 2: `prayer`
    // does not count.
    expect(await mirror.read()).toEqual({ seq: 2, values: { favorites: REC, favoriteIds: '["1"]' } });
    expect(local.snapshot()).toEqual({
      prayer: 'another verse',
      favorites: REC,
      favoriteIds: '["1"]',
      [SEQ_KEY]: '2',
    });
    expect(storage.getItem('favorites')).toBe(REC);
  });

  it('at start restores a mirror newer than local storage, as after a kill that lost the last writes', async () => {
    const local = localStore();
    const mirror = freshDb();
    const first = await durableStorage(local.port, mirror, KEYS);
    first.setItem('favorites', '[{"id":"0"}]');
    first.setItem('favoriteIds', '["0"]');
    // Two mirrored writes have happened, so this copy carries counter 2; the two that follow raise
    // the mirror to 4.
    const onDisk = local.snapshot(); // what local storage had written out before the kill
    first.setItem('favorites', REC);
    first.setItem('favoriteIds', '["1"]');
    await first.flushed();

    // Starts with 2 against 4 in the mirror, so the mirror's values win.
    const after = localStore(onDisk);
    const second = await durableStorage(after.port, mirror, KEYS);
    expect([second.getItem('favorites'), second.getItem('favoriteIds')]).toEqual([REC, '["1"]']);
    // The counter is restored along with the values; left at 2, the next write would be numbered
    // below the mirror's snapshot.
    expect(after.map.get(SEQ_KEY)).toBe('4');
  });

  it('keeps local storage when it is the newer side, and brings the mirror up to it', async () => {
    const mirror = freshDb();
    await mirror.write({ seq: 3, values: { favorites: '[{"id":"old"}]', favoriteIds: '["old"]' } });
    // Counter 5 against 3 makes local storage the newer side here.
    const local = localStore({ favorites: REC, favoriteIds: '["1"]', [SEQ_KEY]: '5' });
    const storage = await durableStorage(local.port, mirror, KEYS);
    expect(storage.getItem('favorites')).toBe(REC);
    // Nothing was written through the port, so the update of the mirror comes from the start
    // itself and has to be waited for.
    await storage.flushed();
    expect(await mirror.read()).toEqual({ seq: 5, values: { favorites: REC, favoriteIds: '["1"]' } });
  });

  it.each([
    ['a counter that is no number', { seq: 'x', values: {} }],
    ['values that are not texts', { seq: 9, values: { favorites: 5 } }],
    ['no values', { seq: 9 }],
  ])('ignores a stored snapshot with %s', async (_what, bad) => {
    const mirror = freshDb();
    // The cast gets the malformed snapshot past the type check. Local storage has no counter here,
    // so if the one with `seq: 9` were accepted, it would replace the record.
    await mirror.write(bad as unknown as Snapshot);
    const local = localStore({ favorites: REC });
    const storage = await durableStorage(local.port, mirror, KEYS);
    expect(storage.getItem('favorites')).toBe(REC);
    // Bad content does not count as a broken backend: mirroring goes on.
    expect(storage.mirrored).toBe(true);
  });

  it.each([
    ['there is none', undefined],
    [
      'it fails to open',
      { read: () => Promise.reject(new Error('blocked')), write: () => Promise.resolve() },
    ],
    [
      'it never answers',
      { read: () => new Promise<Snapshot>(() => undefined), write: () => Promise.resolve() },
    ],
  ] as Array<[string, MirrorBackend | undefined]>)(
    'runs on local storage alone when %s',
    async (_why, backend) => {
      const local = localStore();
      const storage = await durableStorage(local.port, backend, KEYS, 50);
      expect(storage.mirrored).toBe(false);
      storage.setItem('favorites', REC);
      // The exact match also shows that no counter is kept when there is no mirror.
      expect(local.snapshot()).toEqual({ favorites: REC });
    },
  );

  it('a write local storage refuses throws to the caller and reaches neither side', async () => {
    const local = localStore({ favorites: 'null' });
    const mirror = freshDb();
    const storage = await durableStorage(local.port, mirror, KEYS);
    // Filled only after the start, so the refusal hits the write under test and nothing before it.
    local.fill();
    expect(() => storage.setItem('favorites', REC)).toThrow(DOMException);
    await storage.flushed();
    // Undefined also means that the start wrote no snapshot for a store that had values but no
    // counter.
    expect(await mirror.read()).toBeUndefined();
    // No counter appears either, so the refused write leaves no trace that could make local
    // storage look newer later.
    expect(local.snapshot()).toEqual({ favorites: 'null' });
  });

  it('a write the mirror fails leaves local storage newer, and the next start mirrors it', async () => {
    const local = localStore();
    const real = freshDb();
    // Read afresh at each write, so clearing it lets the same backend succeed on the next start.
    let failing = true;
    const flaky: MirrorBackend = {
      read: () => real.read(),
      write: (s) => (failing ? Promise.reject(new Error('aborted')) : real.write(s)),
    };
    const storage = await durableStorage(local.port, flaky, KEYS);
    storage.setItem('favorites', REC);
    // Resolves although the mirror's write was rejected; otherwise this line would throw.
    await storage.flushed();
    expect(await real.read()).toBeUndefined();
    failing = false;
    // Local storage holds counter 1 and the mirror is empty, which is what makes this start write
    // a snapshot.
    const again = await durableStorage(local.port, flaky, KEYS);
    await again.flushed();
    // `favoriteIds` was never set, and the snapshot records that as null instead of leaving the
    // key out.
    expect(await real.read()).toEqual({ seq: 1, values: { favorites: REC, favoriteIds: null } });
  });
});

describe('the preferences mirror of a device', () => {
  it('keeps the snapshot as one JSON text under its own key, and reads only a well-formed one', async () => {
    const prefs = new Map<string, string>();
    const mirror = preferencesMirror({
      // A key that was never set answers with a null value, the case behind the first read below.
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
    });
    expect(await mirror.read()).toBeUndefined();
    const snapshot = { seq: 7, values: { favorites: REC, favoriteIds: '["1"]' } };
    await mirror.write(snapshot);
    expect(prefs.get(PREFERENCES_KEY)).toBe(JSON.stringify(snapshot));
    expect(await mirror.read()).toEqual(snapshot);
    // Cut-off JSON: the read has to resolve to undefined, just as with nothing stored, and not
    // reject.
    prefs.set(PREFERENCES_KEY, '{"seq":');
    expect(await mirror.read()).toBeUndefined();
  });
});

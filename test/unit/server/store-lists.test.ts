// Lists read by index, the kept trending order, exact search, and catalogues from older versions.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import type { TrackRecord } from '../../../server/catalogue-file.ts';
import type { CatalogueStore, TrackRow } from '../../../server/catalogue-store.ts';
import { seededRandom } from '../../../server/demo/random.ts';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { MAX_LIST_SIZE, MAX_TRACK_ROWID, Store, searchExpression } from '../../../server/store.ts';
import {
  describeStores,
  HOME,
  load,
  openTestStore,
  serve,
  type TestStore,
  tempDir,
  track,
} from './fixture.ts';

const DAY = 86_400_000;

/** The trending order by its definition, scoring every track. */
function trendingByDefinition(tracks: TrackRecord[], now: Date, limit: number): string[] {
  const score = (t: TrackRecord) => {
    const d = (now.getTime() - Date.parse(t.published_at)) / DAY + 2;
    return d === 0 ? Number.NEGATIVE_INFINITY : (t.play_count + 1) / (d * d);
  };
  return tracks
    .map((t, rowid) => ({ id: t.id, rowid, score: score(t) }))
    .sort((a, b) => b.score - a.score || a.rowid - b.rowid)
    .slice(0, limit)
    .map((t) => t.id);
}

/** Tracks with play counts from a long tail and dates over three years, some tied, some ahead. */
function randomTracks(seed: number, count: number, title: (i: number) => string): TrackRecord[] {
  const random = seededRandom(seed);
  const now = Date.now();
  return Array.from({ length: count }, (_, i) =>
    track(`r${i}`, {
      song_title: title(i),
      play_count: i % 17 === 0 ? 500 : Math.floor(10 ** (random() * 6)),
      daysAgo: 0,
      published_at: new Date(
        now - Math.floor(random() * 1100 * DAY) + (i % 97 === 0 ? 5 * DAY : 0),
      ).toISOString(),
    }),
  );
}

describeStores('the store', (kind) => {
  let dir: string;
  let opened: TestStore;
  let store: CatalogueStore;
  beforeEach(async () => {
    dir = tempDir();
    opened = await openTestStore(kind, dir);
    store = opened.store;
  });
  afterEach(async () => {
    await opened.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([1, 2, 3])('keeps the trending order equal to scoring every track (catalogue %i)', async (seed) => {
    const tracks = randomTracks(seed, 3000, (i) => `Song ${i}`);
    const now = new Date();
    await load(store, { tracks });
    await store.refreshTrending(now);
    expect((await store.trending(MAX_LIST_SIZE)).map((t) => t.id)).toEqual(
      trendingByDefinition(tracks, now, MAX_LIST_SIZE),
    );
  });

  it('computes the trending order at every import that changes something, and when asked', async () => {
    await load(store, { tracks: [track('old', { play_count: 100, daysAgo: 300 })] });
    const first = await store.trendingComputedAt();
    expect((await store.trending(10)).map((t) => t.id)).toEqual(['old']);
    await load(store, { tracks: [track('new', { play_count: 100, daysAgo: 1 })] });
    expect((await store.trending(10)).map((t) => t.id)).toEqual(['new', 'old']);
    const later = new Date(Date.now() + 400 * DAY);
    await store.refreshTrending(later);
    expect(await store.trendingComputedAt()).toEqual(later);
    expect((await store.trendingComputedAt())!.getTime()).toBeGreaterThan(first!.getTime());
  });

  it.each<[string, Partial<TrackRecord> & { daysAgo?: number }]>([
    ['its title', { song_title: 'Renamed' }],
    ['its play count', { play_count: 1 }],
    ['its publication date', { daysAgo: 400 }],
    ['its links and lyrics', { mp3_file: 'https://cdn.example.org/a.mp3', lyrics: 'New line' }],
  ])('the home lists show a track as an import changed %s', async (_what, change) => {
    const before = [
      track('a', { play_count: 30, daysAgo: 3 }),
      track('b', { play_count: 20, daysAgo: 2 }),
      track('c', { play_count: 10, daysAgo: 1 }),
    ];
    await load(store, { tracks: before });
    const changed = track('a', { play_count: 30, daysAgo: 3, ...change });
    await load(store, { tracks: [changed, track('d', { play_count: 15, daysAgo: 5 })] });
    const after = [changed, ...before.slice(1), track('d', { play_count: 15, daysAgo: 5 })];
    const now = new Date();
    await store.refreshTrending(now);
    const { categories: _, ...row } = changed;
    const lists: [string, TrackRow[], string[]][] = [
      [
        'popular',
        await store.popular(10),
        [...after].sort((x, y) => y.play_count - x.play_count).map((t) => t.id),
      ],
      [
        'recent',
        await store.recent(10),
        [...after].sort((x, y) => y.published_at.localeCompare(x.published_at)).map((t) => t.id),
      ],
      ['trending', await store.trending(10), trendingByDefinition(after, now, 10)],
    ];
    for (const [name, rows, order] of lists) {
      expect(
        rows.map((t) => t.id),
        name,
      ).toEqual(order);
      expect(
        rows.find((t) => t.id === 'a'),
        name,
      ).toEqual(row);
    }
  });

  it('search answers the most played of all matches, not of some of them', async () => {
    // 2,000 tracks match "h"; the most played are spread over the whole catalogue
    const tracks = randomTracks(7, 2000, (i) => (i % 2 ? `Hymn ${i}` : `Halo ${i}`));
    await load(store, { tracks });
    const byPlays = (matching: TrackRecord[]) =>
      [...matching]
        .map((t, i) => ({ t, i }))
        .sort((a, b) => b.t.play_count - a.t.play_count || a.i - b.i)
        .map(({ t }) => t.id);
    expect((await store.search('h', 50)).map((t) => t.id)).toEqual(byPlays(tracks).slice(0, 50));
    const hymns = tracks.filter((t) => t.song_title.startsWith('Hymn'));
    expect((await store.search('hy', 20)).map((t) => t.id)).toEqual(byPlays(hymns).slice(0, 20));
  });

  it('search follows play counts and titles as imports change them', async () => {
    await load(store, {
      tracks: [
        track('a', { song_title: 'Grace', play_count: 5 }),
        track('b', { song_title: 'Grace', play_count: 9 }),
      ],
    });
    expect((await store.search('grace', 5)).map((t) => t.id)).toEqual(['b', 'a']);
    await load(store, { tracks: [track('a', { song_title: 'Grace', play_count: 50 })] });
    expect((await store.search('grace', 5)).map((t) => t.id)).toEqual(['a', 'b']);
    await load(store, { tracks: [track('b', { song_title: 'Mercy', play_count: 9 })] });
    expect((await store.search('grace', 5)).map((t) => t.id)).toEqual(['a']);
    expect((await store.search('mercy', 5)).map((t) => t.id)).toEqual(['b']);
  });

  it('category lists follow a track’s new publication date', async () => {
    const categories = [{ id: 7, name: 'Choir' }];
    await load(store, {
      categories,
      tracks: [track('a', { daysAgo: 5, categories: [7] }), track('b', { daysAgo: 3, categories: [7] })],
    });
    expect((await store.category(7, 10))!.map((t) => t.id)).toEqual(['b', 'a']);
    await load(store, { tracks: [track('a', { daysAgo: 1, categories: [7] })] });
    expect((await store.category(7, 10))!.map((t) => t.id)).toEqual(['a', 'b']);
  });
});

describe('the SQLite store', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => {
    dir = tempDir();
    store = new Store(join(dir, 'catalogue.db'));
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('search with short prefixes beside longer words', () => {
    // Titles and artists of a few words, some in ASCII with capitals, apostrophes, hyphens,
    // underscores and digits, some with letters the tokenizer folds ("Kö" reads as "ko") or
    // keeps whole ("日本"), so a short prefix is decided from the text or through the index.
    const WORDS = [
      'grace',
      'glory',
      'kofi',
      'Kö',
      'ko_ba',
      "Ko'o",
      'bako',
      'K-O',
      'Amen',
      'ämen',
      '24/7',
      '日本',
      'k',
    ];
    const catalogue = () => {
      const random = seededRandom(11);
      const pick = () => WORDS[Math.floor(random() * WORDS.length)];
      return randomTracks(5, 1500, () => `${pick()} ${pick()} ${pick()}`).map((t, i) => ({
        ...t,
        artist: i % 3 ? `${pick()} Choir` : 'Voices',
      }));
    };
    /** The most played of all matches, by the index alone. */
    const byDefinition = (term: string, limit: number) =>
      store.db
        .prepare(
          `SELECT t.id FROM search_words s JOIN tracks t ON t.rowid = ${MAX_TRACK_ROWID} - (s.rowid & ${MAX_TRACK_ROWID})
           WHERE search_words MATCH ? ORDER BY t.play_count DESC, t.rowid LIMIT ?`,
        )
        .pluck()
        .all(searchExpression(term), limit);

    it.each([
      ['grace ko', 20, true],
      ['ko grace', 20, true],
      ['grace k', 50, true],
      ['glory ko ba', 20, true],
      ['amen ko', 20, true],
      ['choir gr k', 20, true],
      ['voices ko', 20, true],
      ['kofi 24 7', 20, true],
      ['日本 ko', 20, true],
      ['gra ko', 5, true],
      ['grace zz', 20, false],
      ['grace ko', 1, true],
      ['kö ko glory', 20, true],
    ])('%j (%i) is the most played of all matches, whatever the budget', async (term, limit, matches) => {
      await load(store, { tracks: catalogue() });
      const expected = byDefinition(term, limit);
      expect(expected.length > 0).toBe(matches);
      for (const budget of [600, 40, 1]) {
        store.searchCandidateBudget = budget;
        expect(
          store.search(term, limit).map((t) => t.id),
          `budget ${budget}`,
        ).toEqual(expected);
      }
    });
  });

  it('reads every list through an index, never sorting or scanning the catalogue', () => {
    for (const [name, plan] of Object.entries(store.listPlans())) {
      // An ordered walk of an index stops at the limit; a plain SCAN or a sort reads everything,
      // except of the kept trending order (r), which holds at most MAX_LIST_SIZE rows in rank order.
      expect(plan, name).not.toMatch(/TEMP B-TREE|^SCAN (?!r$)\w+$/m);
    }
  });
});

describe('a catalogue written by the previous version', () => {
  it('gets its home lists copied out of its tracks on first open, and keeps them', async () => {
    const dir = tempDir();
    const file = join(dir, 'catalogue.db');
    try {
      const tracks = [
        track('a', { play_count: 40, daysAgo: 1 }),
        track('b', { play_count: 50, daysAgo: 30 }),
        track('c', { play_count: 20, daysAgo: 10 }),
      ];
      const before = new Store(file);
      await load(before, { tracks });
      // What the previous version left: no home_lists, schema version 1.
      before.db.exec('DROP TABLE home_lists; PRAGMA user_version = 1;');
      before.close();
      const store = new Store(file);
      try {
        expect(store.db.pragma('user_version', { simple: true })).toBe(2);
        expect(store.popular(10).map((t) => t.id)).toEqual(['b', 'a', 'c']);
        expect(store.recent(10).map((t) => t.id)).toEqual(['a', 'c', 'b']);
        expect(store.trending(10).map((t) => t.id)).toEqual(['a', 'c', 'b']);
        expect(store.search('song', 10).map((t) => t.id)).toEqual(['b', 'a', 'c']);
        await load(store, { tracks: [track('d', { play_count: 99, daysAgo: 0 })] });
        expect(store.popular(1).map((t) => t.id)).toEqual(['d']);
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gets its lists, search and trending order on first open', async () => {
    const dir = tempDir();
    const file = join(dir, 'catalogue.db');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE tracks (rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, song_title TEXT NOT NULL,
        artist TEXT NOT NULL, artist_key TEXT NOT NULL, lyrics TEXT NOT NULL, mp3_file TEXT NOT NULL,
        thumbnail TEXT NOT NULL, thumb_large TEXT NOT NULL, post_url TEXT NOT NULL,
        play_count INTEGER NOT NULL, published_at TEXT NOT NULL);
      CREATE INDEX tracks_by_artist ON tracks (artist_key);
      CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE track_categories (category_id INTEGER NOT NULL, track_rowid INTEGER NOT NULL,
        PRIMARY KEY (category_id, track_rowid)) WITHOUT ROWID;
      CREATE TABLE playlists (id INTEGER PRIMARY KEY, title TEXT NOT NULL);
      CREATE TABLE playlist_tracks (playlist_id INTEGER NOT NULL, position INTEGER NOT NULL,
        track_rowid INTEGER NOT NULL, PRIMARY KEY (playlist_id, position)) WITHOUT ROWID;
      CREATE VIRTUAL TABLE tracks_fts USING fts5 (song_title, artist, content = 'tracks', content_rowid = 'rowid');
      CREATE TRIGGER tracks_fts_insert AFTER INSERT ON tracks BEGIN
        INSERT INTO tracks_fts (rowid, song_title, artist) VALUES (new.rowid, new.song_title, new.artist);
      END;
      INSERT INTO categories VALUES (7, 'Choir');
      INSERT INTO tracks VALUES
        (1, 'a', 'Grace Old', 'X', 'x', '', 'media/a.mp3', '', '', '', 10, '2020-01-01T00:00:00.000Z'),
        (2, 'b', 'Grace New', 'X', 'x', '', 'media/b.mp3', '', '', '', 5, '2026-01-01T00:00:00.000Z');
      INSERT INTO track_categories VALUES (7, 1), (7, 2);
    `);
    old.close();
    const store = new Store(file);
    const app = await buildServer({ dataDir: dir, store: new SqliteCatalogue(store) });
    try {
      const ids = async (url: string) =>
        ((await app.inject(url)).json() as { id: string }[]).map((t) => t.id);
      expect(await ids('/app/app-search.php/?tracks&search=grace&per_page=20')).toEqual(['a', 'b']);
      expect(await ids('/app/app-0110.php?Choir=1&category=recentpost&id=7')).toEqual(['b', 'a']);
      expect(await ids(HOME.trending)).toEqual(['b', 'a']);
      expect(await ids(HOME.popular)).toEqual(['a', 'b']);
      expect(await ids(HOME.recent)).toEqual(['b', 'a']);
      await load(store, { tracks: [track('c', { song_title: 'Grace Third', play_count: 99 })] });
      expect(await ids('/app/app-search.php/?tracks&search=grace&per_page=20')).toEqual(['c', 'a', 'b']);
    } finally {
      await app.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeStores('the daily refresh', (kind) => {
  it('a trending order a day old is computed again when the next trending answer is built', async () => {
    const s = await serve({
      catalogue: { tracks: [track('x', { daysAgo: 2 })] },
      kind,
    });
    try {
      const stale = new Date(Date.now() - 2 * DAY);
      await s.store.refreshTrending(stale);
      await s.app.inject(HOME.popular);
      expect(await s.store.trendingComputedAt()).toEqual(stale);
      expect((await s.app.inject(HOME.trending)).statusCode).toBe(200);
      expect((await s.store.trendingComputedAt())!.getTime()).toBeGreaterThan(stale.getTime() + DAY);
    } finally {
      await s.close();
    }
  });
});

// What only the PostgreSQL store has: migrations at start, several instances on one database,
// list reads by index on a real planner, and an import that fails half-way.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import {
  migrate,
  PostgresStore,
  searchQuery,
  searchSignature,
  searchVector,
  wordRange,
} from '../../../server/pg-store.ts';
import { readSettings, SettingsError } from '../../../server/settings.ts';
import { describePostgres, freshDatabase, type TestDatabase } from '../../support/postgres.ts';
import { load, queryRows, tempDir, track } from './fixture.ts';
import { kill, startCliImport } from './processes.ts';

describePostgres('the PostgreSQL store', () => {
  let db: TestDatabase;
  const open: PostgresStore[] = [];
  const openStore = async () => {
    const store = await PostgresStore.open({ url: db.url, poolSize: 4 });
    open.push(store);
    return store;
  };
  beforeEach(async () => {
    db = await freshDatabase();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
    await db.drop();
  });

  it('creates its schema once when instances start on an empty database together', async () => {
    const stores = await Promise.all([openStore(), openStore(), openStore()]);
    const files = readdirSync(new URL('../../../server/migrations/pg/', import.meta.url)).sort();
    expect(files.length).toBeGreaterThan(1);
    // one instance applied them all, in order; the others found nothing left to do
    expect(stores.map((s) => s.applied).sort((a, b) => a.length - b.length)).toEqual([[], [], files]);
    const { rows } = await stores[0]!.primary.query('SELECT name FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.name)).toEqual(files);
    // and once more, later: nothing to do
    expect((await openStore()).applied).toEqual([]);
    expect(await stores[1]!.health()).toEqual({ ok: true, tracks: 0 });
  });

  it('gives the tracks of a catalogue from before signatures the ones an import gives, and finds them', async () => {
    const titles = [
      ['Ọlọ́run Ṣeun', 'ADÚNNÍ Ọ̀RẸ́'],
      ['Straße ﬁre', 'Les Voix d’Élise'],
      ['Ἀλληλούϊα Χριστός', 'Μαρία'],
      ['主 讃美 찬양', 'Chœur'],
      ["don't it’s No.1", 'Amaka Dove'],
      ['Grace', 'X'],
      ['!!!', '?'],
    ];
    const older = new pg.Pool({ connectionString: db.url, max: 1 });
    try {
      await migrate(older, 4);
      await older.query(
        `INSERT INTO tracks (id, song_title, artist, artist_key, lyrics, mp3_file, thumbnail, thumb_large,
           post_url, play_count, published_at, search_words)
         SELECT 'o' || n, title, artist, lower(artist), '', 'media/a.mp3', 'media/a.svg', 'media/a.svg', '',
           n, '2024-01-01T00:00:00.000Z', words
         FROM unnest($1::text[], $2::text[], $3::tsvector[]) WITH ORDINALITY AS x (title, artist, words, n)`,
        [
          titles.map((t) => t[0]),
          titles.map((t) => t[1]),
          titles.map(([t, a]) => searchVector(t ?? '', a ?? '')),
        ],
      );
    } finally {
      await older.end();
    }
    const store = await openStore();
    expect(store.applied).toContain('005_search_word_signatures.sql');
    const rows = await queryRows(
      store,
      `SELECT t.song_title, t.artist, ARRAY[t.search_sig1, t.search_sig2, t.search_sig3, t.search_sig4]::text[] AS sig,
         (SELECT count(*) FROM track_words w WHERE w.track_rowid = t.rowid AND (w.sig1, w.sig2, w.sig3, w.sig4)
            IS DISTINCT FROM (t.search_sig1, t.search_sig2, t.search_sig3, t.search_sig4))::int AS unlike
       FROM tracks t ORDER BY t.rowid`,
    );
    expect(rows.map((r) => [r['sig'], r['unlike']])).toEqual(
      titles.map(([t, a]) => [searchSignature(t ?? '', a ?? ''), 0]),
    );
    for (const [term, id] of [
      ['olorun seun', 'o1'],
      ['Straße éli', 'o2'],
      ['Ἀλληλούϊα μαρ', 'o3'],
      ['讃美 chœ', 'o4'],
      ['it s no 1', 'o5'],
      ['grace x', 'o6'],
    ])
      expect(
        (await store.search(term as string, 5)).map((t) => t.id),
        term,
      ).toEqual([id]);
  });

  it('an import that fails half-way leaves the catalogue as it was', async () => {
    const store = await openStore();
    await load(store, { tracks: [track('kept', { play_count: 5 })] });
    const version = store.version();
    // past the checks, straight into the store: the database refuses the last track, in a later statement
    const tracks = Array.from({ length: 4500 }, (_, i) => track(`n${i}`, { play_count: i }));
    tracks[4499] = { ...tracks[4499]!, play_count: -1 };
    await expect(
      store.load({ categories: [{ id: 3, name: 'New' }], tracks, playlists: [] }),
    ).rejects.toThrow();
    expect(await store.trackCount()).toBe(1);
    expect((await store.popular(10)).map((t) => t.id)).toEqual(['kept']);
    expect(await store.category(3, 10)).toBeUndefined();
    expect(store.version()).toBe(version);
    // and the store goes on working
    await load(store, { tracks: [track('next', { play_count: 9 })] });
    expect((await store.popular(10)).map((t) => t.id)).toEqual(['next', 'kept']);
  });

  it('an import killed with SIGKILL while it writes leaves the catalogue as it was, and the next one loads whole', async () => {
    const store = await openStore();
    const generation = (n: number, g: number) =>
      track(`t${n}`, { song_title: g === 1 ? `Morning Psalm ${n}` : `Renewed Anthem ${n}`, play_count: g });
    await load(store, {
      tracks: Array.from({ length: 500 }, (_, i) => generation(i, 1)),
      playlists: [{ id: 1, title: 'Mix', tracks: ['t1', 't2'] }],
    });
    const dir = tempDir();
    const file = join(dir, 'catalogue.json');
    writeFileSync(
      file,
      JSON.stringify({
        tracks: Array.from({ length: 8000 }, (_, i) => generation(i, 2)),
        playlists: [{ id: 1, title: 'Mix', tracks: ['t2', 't1'] }],
      }),
    );
    const shape = async () => ({
      ...(
        await queryRows(store, 'SELECT count(*) AS tracks, sum(play_count)::bigint AS plays FROM tracks')
      )[0],
      renewed: (await store.search('renewed', 50)).length,
      playlist: (await store.playlist(1, 5))?.map((t) => t.id),
    });
    const before = await shape();
    expect(before).toEqual({ tracks: 500, plays: 500, renewed: 0, playlist: ['t1', 't2'] });
    const env = { DATABASE_URL: db.url, DATA_DIR: dir };
    try {
      for (let k = 0; k < 2; k++) {
        const importer = startCliImport(file, env);
        // killed once its transaction has written (it holds a transaction id), before it commits
        await expect
          .poll(
            async () =>
              (
                await queryRows(
                  store,
                  `SELECT count(*)::int AS n FROM pg_stat_activity
                   WHERE datname = current_database() AND backend_xid IS NOT NULL AND pid <> pg_backend_pid()`,
                )
              )[0]?.['n'],
            { timeout: 20_000, interval: 5 },
          )
          .toBe(1);
        await kill(importer);
        expect(importer.output()).not.toMatch(/catalogue imported/);
        expect(await shape()).toEqual(before);
      }
      const done = startCliImport(file, env);
      expect(await done.exited).toBe(0);
      expect(await shape()).toEqual({ tracks: 8000, plays: 16000, renewed: 50, playlist: ['t2', 't1'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('reads every list through an index, never sorting or scanning the catalogue', async () => {
    const store = await openStore();
    await load(store, {
      categories: [{ id: 1, name: 'One' }],
      tracks: Array.from({ length: 20_000 }, (_, i) =>
        track(`t${i}`, {
          play_count: i % 977,
          daysAgo: i % 400,
          artist: `Artist ${i % 50}`,
          categories: [1],
        }),
      ),
      playlists: [1, 2, 3].map((id) => ({
        id,
        title: `Mix ${id}`,
        tracks: Array.from({ length: 40 }, (_, i) => `t${id * 100 + i}`),
      })),
    });
    for (const [name, plan] of Object.entries(await store.listPlans())) {
      expect(plan, name).not.toMatch(/Seq Scan on tracks/);
      expect(plan, name).toMatch(/Index Scan/);
      // a playlist may sort its own tracks (at most 1000); no list sorts the catalogue
      if (name !== 'playlist') expect(plan, name).not.toMatch(/Sort/);
    }
  }, 60_000);

  it('a second instance on the same database drops its cached answers when the first imports', async () => {
    const [a, b] = [await openStore(), await openStore()];
    const heard: string[] = [];
    b.onChange(() => heard.push(b.version()));
    const before = b.version();
    await load(a, { tracks: [track('x')] });
    await expect.poll(() => b.version(), { timeout: 2000, interval: 20 }).not.toBe(before);
    expect(heard).toHaveLength(1);
  });

  it('sends search words only as quoted words, whatever the term holds', async () => {
    const store = await openStore();
    expect(searchVector("It's O'Brien \\ back", 'A:*B')).toBe(
      "'it':1 's':2 'o':3 'brien':4 'back':5 'a':7 'b':8",
    );
    for (const term of ["x' | 'y", 'a:* & !b', '\\', "''", '<->'])
      expect(searchQuery(term) ?? '').toMatch(/^('[^'\\]+'(:\*)?( <-> | & )?)*$/);
    // a plain query shows what the database makes of one
    // a word the index splits in two (at a combining overline) is a phrase, as in SQLite
    const { rows } = await store.primary.query('SELECT $1::tsquery::text AS q', [
      searchQuery("grace o'br olo\u0305ru"),
    ]);
    expect(rows[0].q).toBe("'grace':* & 'o':* & 'br':* & 'olo' <-> 'ru':*");
  });

  it('the service answers /healthz from the database, and 503 when it cannot reach it', async () => {
    const store = await PostgresStore.open({ url: db.url, poolSize: 2 });
    const dir = tempDir();
    const app = await buildServer({ dataDir: dir, store });
    try {
      await load(store, { tracks: [track('h')] });
      expect((await app.inject('/healthz')).json()).toEqual({ ok: true, tracks: 1 });
      await store.close();
      const res = await app.inject('/healthz');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, tracks: 0 });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the connection a lone client reads through open across a pause longer than the idle time', async () => {
    const store = await PostgresStore.open({ url: db.url, poolSize: 4, idleMs: 20 });
    open.push(store);
    await load(store, { tracks: [track('p', { song_title: 'Pause' })] });
    const backend = async () =>
      (await store.reader.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
    expect((await store.search('pau', 5)).map((t) => t.id)).toEqual(['p']);
    const before = await backend();
    // well past the idle time: the others close, the last one stays
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(store.reader.totalCount).toBe(1);
    expect(await backend()).toBe(before);
    expect((await store.search('pause', 5)).map((t) => t.id)).toEqual(['p']);
  });

  it('keeps a read replica for reads and the primary for imports', async () => {
    // the same database twice stands in for a replica: reads go through the second pool
    const store = await PostgresStore.open({ url: db.url, readUrl: db.url, poolSize: 2 });
    open.push(store);
    expect(store.reader).not.toBe(store.primary);
    await load(store, { tracks: [track('r', { play_count: 3 })] });
    let reads = 0;
    store.reader.on('acquire', () => reads++);
    expect((await store.popular(5)).map((t) => t.id)).toEqual(['r']);
    expect(reads).toBeGreaterThan(0);
  });
});

describe('database settings', () => {
  it.each([
    [
      { DATABASE_URL: 'postgres://kg:secret@db.example:5432/catalogue' },
      'postgres://kg:secret@db.example:5432/catalogue',
    ],
    [{ DATABASE_URL: 'postgresql://db/catalogue' }, 'postgresql://db/catalogue'],
    [{}, undefined],
  ])('%j selects %s', (env, url) => {
    expect(readSettings(env).databaseUrl).toBe(url);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/x' }, /postgres:\/\//],
    [{ DATABASE_URL: 'not a url secret' }, /not a URL/],
    [{ DATABASE_READ_URL: 'postgres://replica/x' }, /needs DATABASE_URL/],
  ])('%j is refused, without repeating the address', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(/secret/);
  });
});

describe('the range of words a search word reads', () => {
  it.each([
    ['ab', true, ['ab', 'ac']],
    ['ab', false, ['ab', 'ab\u0001']],
    ['é', true, ['é', 'ê']],
    ['a\u{10ffff}', true, ['a\u{10ffff}', 'b']],
    ['\u{d7ff}', true, ['\u{d7ff}', '\u{e000}']],
    ['\u{10ffff}\u{10ffff}', true, undefined],
    ['\u{10ffff}', false, ['\u{10ffff}', '\u{10ffff}\u0001']],
  ])('%j (prefix %s) spans %j', (word, prefix, range) => {
    expect(wordRange(word, prefix)).toEqual(range);
  });

  it('holds exactly the words a prefix begins, in byte order', () => {
    const words = ['a', 'ab', 'abz', 'ab\u{10ffff}', 'ab\u{10ffff}c', 'ac', 'aa', 'abé', 'a\u{10ffff}'];
    const bytes = (w: string) => Buffer.from(w, 'utf8');
    for (const prefix of ['a', 'ab', 'ab\u{10ffff}', 'a\u{10ffff}']) {
      const [from, to] = wordRange(prefix, true) as [string, string];
      const inside = words.filter(
        (w) => Buffer.compare(bytes(w), bytes(from)) >= 0 && Buffer.compare(bytes(w), bytes(to)) < 0,
      );
      expect(inside, prefix).toEqual(words.filter((w) => w.startsWith(prefix)));
    }
  });
});

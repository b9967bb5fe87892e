// The two stores answer alike: the same catalogue imported into SQLite and into PostgreSQL, then
// the same requests of both, thousands of search terms among them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TrackRecord } from '../../../server/catalogue-file.ts';
import type { CatalogueStore } from '../../../server/catalogue-store.ts';
import { pick, seededRandom } from '../../../server/demo/random.ts';
import { type PostgresStore, searchSignature } from '../../../server/pg-store.ts';
import { describePostgres } from '../../support/postgres.ts';
import { load, openTestStore, type TestStore, tempDir, track } from './fixture.ts';

const WORDS = [
  'grace',
  'glory',
  'gracious',
  'graceland',
  'hallelujah',
  'hymn',
  'hymnal',
  'halo',
  'zion',
  'Ọlọ́run',
  'Ṣeun',
  'olorun',
  'Àánú',
  'Ìyìn',
  'ẹ̀mí',
  'Jésus',
  'Élan',
  'Noël',
  'Straße',
  'øy',
  'Ægir',
  'œuvre',
  'ﬁre',
  'Ἀλληλούϊα',
  'Χριστός',
  'Слава',
  'Богу',
  'नमस्ते',
  'प्रभु',
  '主',
  '讃美',
  '찬양',
  'الله',
  'mwana',
  '100%',
  'No.1',
  'it’s',
  "don't",
  'rock-n-roll',
  'a.b.c',
  'X',
  '7',
  '2024',
  'AMEN',
  'amen',
];
const ARTISTS = [
  'Tobiloba & The Lantern Choir',
  'Amaka Dove',
  'ADÚNNÍ Ọ̀RẸ́',
  'Les Voix d’Élise',
  'Μαρία',
  'Chœur',
];

function catalogue(seed: number, count: number): TrackRecord[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) =>
    track(`p${i}`, {
      song_title: Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, WORDS)).join(
        pick(random, [' ', ' ', ' - ', ', ', '  ', '/']),
      ),
      artist: pick(random, ARTISTS),
      // ties on purpose: a tenth of the tracks share a few counts
      play_count: random() < 0.1 ? 7 : Math.floor(10 ** (random() * 6)),
      daysAgo: Math.floor(random() * 900) - 3,
      categories: random() < 0.5 ? [1] : [2],
    }),
  );
}

/** Prefixes of words, pairs, misses and strings that mean something to a query language. */
function terms(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const prefix = (w: string) => [...w].slice(0, 1 + Math.floor(random() * [...w].length)).join('');
  const hostile = [
    "'",
    "''",
    '\\',
    ':*',
    '&',
    '|',
    '!',
    '<->',
    '(',
    ')',
    '"',
    '*',
    'a:*',
    "x' | 'y",
    'a & !b',
    'OR',
    'NEAR(a b)',
    '^a',
    '-a',
  ];
  const out: string[] = [...hostile, ...WORDS, ...ARTISTS];
  while (out.length < count) {
    const n = 1 + Math.floor(random() * 3);
    const parts = Array.from({ length: n }, () =>
      random() < 0.15
        ? pick(random, hostile)
        : random() < 0.1
          ? 'qqq'
          : prefix(pick(random, [...WORDS, ...ARTISTS])),
    );
    out.push(parts.join(pick(random, [' ', '  ', '-', '.'])));
  }
  return out;
}

describePostgres('SQLite and PostgreSQL', () => {
  let dir: string;
  let sqlite: TestStore;
  let postgres: TestStore;
  const tracks = catalogue(5, 3000);
  beforeAll(async () => {
    dir = tempDir();
    sqlite = await openTestStore('sqlite', dir);
    postgres = await openTestStore('postgres', dir);
    const file = {
      categories: [
        { id: 1, name: 'One' },
        { id: 2, name: 'Two' },
      ],
      tracks,
      playlists: [{ id: 1, title: 'Mix', tracks: ['p9', 'p3', 'p2000', 'p1'] }],
    };
    const now = new Date();
    for (const s of [sqlite, postgres]) {
      await load(s.store, file);
      await s.store.refreshTrending(now);
    }
  }, 60_000);
  afterAll(async () => {
    await sqlite?.remove();
    await postgres?.remove();
  });

  const ids = async (read: (s: CatalogueStore) => Promise<{ id: string }[] | undefined>) =>
    Promise.all([sqlite, postgres].map(async (s) => (await read(s.store))?.map((t) => t.id)));

  it('answer every list alike', async () => {
    const reads: [string, (s: CatalogueStore) => Promise<{ id: string }[] | undefined>][] = [
      ['trending', (s) => s.trending(500)],
      ['popular', (s) => s.popular(500)],
      ['recent', (s) => s.recent(500)],
      ['category 1', (s) => s.category(1, 500)],
      ['category 3', (s) => s.category(3, 500)],
      ['playlist 1', (s) => s.playlist(1, 500)],
      ['playlist 2', (s) => s.playlist(2, 500)],
      ...ARTISTS.map((a): [string, (s: CatalogueStore) => Promise<{ id: string }[]>] => [
        `artist ${a}`,
        (s) => s.artist(a.toUpperCase(), 500),
      ]),
    ];
    for (const [name, read] of reads) {
      const [a, b] = await ids(read);
      expect(b, name).toEqual(a);
    }
    expect((await ids((s) => s.popular(500)))[0]).toHaveLength(500);
  });

  it('answer 2,000 search terms alike', async () => {
    const all = terms(11, 2000);
    const differing: string[] = [];
    let matched = 0;
    for (const term of all) {
      const [a, b] = await ids((s) => s.search(term, 50));
      if ((a?.length ?? 0) > 0) matched += 1;
      if (JSON.stringify(a) !== JSON.stringify(b)) differing.push(term);
    }
    expect(differing).toEqual([]);
    // the terms are no sea of empty answers
    expect(matched).toBeGreaterThan(all.length / 2);
  }, 60_000);

  // PostgreSQL reads the rarest range's words in slices of rank, a first one and further ones
  // when that held too few (ties of play count across a slice's edge), or walks the most played
  // tracks, or ranks every match when the walk falls short: each way must give the same answers.
  const ways: [string, Partial<Pick<PostgresStore, 'streamWords' | 'streamRows' | 'walkRows'>>][] = [
    ['ranges of one word read, the others walked', { streamWords: 1 }],
    ['a first slice down to one track, then further slices', { streamRows: 1 }],
    ['the walk, long enough', { streamWords: 0, walkRows: 4000 }],
    ['the walk, falling short', { streamWords: 0, walkRows: 30 }],
  ];
  const alike = async (all: string[]) => {
    const differing: string[] = [];
    for (const term of all) {
      const [a, b] = await ids((s) => s.search(term, 20));
      if (JSON.stringify(a) !== JSON.stringify(b)) differing.push(term);
    }
    return differing;
  };
  for (const [name, way] of ways)
    it(`answer search terms alike by ${name}`, async () => {
      const pgStore = postgres.store as PostgresStore;
      const before = {
        streamWords: pgStore.streamWords,
        streamRows: pgStore.streamRows,
        walkRows: pgStore.walkRows,
      };
      Object.assign(pgStore, way);
      try {
        expect(await alike(terms(12, 400))).toEqual([]);
      } finally {
        Object.assign(pgStore, before);
      }
    }, 60_000);

  it('answer alike after an import changes titles, artists and play counts', async () => {
    const changed = tracks.map((t, i) =>
      i % 3 === 0
        ? { ...t, play_count: (t.play_count * 7 + i) % 1_000_000 }
        : i % 3 === 1
          ? {
              ...t,
              song_title: `${WORDS[i % WORDS.length]} ${t.song_title}`,
              artist: ARTISTS[i % ARTISTS.length] as string,
            }
          : t,
    );
    const file = { categories: [], tracks: changed, playlists: [] };
    for (const s of [sqlite, postgres]) await load(s.store, file);
    expect(await alike(terms(13, 600))).toEqual([]);
    // the word table holds each track's words once, at its search rank and with its signature,
    // and the vocabulary counts them; each track's signature is the one of its words
    const pool = (postgres.store as PostgresStore).primary;
    const track =
      'least(t.play_count, 137438953471), t.rowid, t.search_sig1, t.search_sig2, t.search_sig3, t.search_sig4';
    const word = 'word, rank, track_rowid, sig1, sig2, sig3, sig4';
    const { rows } = await pool.query(`
      SELECT (SELECT count(*) FROM (
          SELECT w, ${track} FROM tracks t, unnest(tsvector_to_array(t.search_words)) AS w
          EXCEPT ALL SELECT ${word} FROM track_words) x)::int AS missing,
        (SELECT count(*) FROM (
          SELECT ${word} FROM track_words EXCEPT ALL
          SELECT w, ${track} FROM tracks t, unnest(tsvector_to_array(t.search_words)) AS w) x)::int AS extra,
        (SELECT count(*) FROM (
          SELECT word, count(*) FROM track_words GROUP BY word
          EXCEPT SELECT word, tracks FROM search_vocabulary) x)::int AS miscounted,
        (SELECT count(*) FROM search_vocabulary)::int AS words`);
    expect(rows[0]).toMatchObject({ missing: 0, extra: 0, miscounted: 0 });
    const signed = await pool.query(
      'SELECT song_title, artist, ARRAY[search_sig1, search_sig2, search_sig3, search_sig4]::text[] AS sig FROM tracks',
    );
    expect(
      signed.rows.filter((t) => t.sig.join() !== searchSignature(t.song_title, t.artist).join()),
    ).toEqual([]);
    expect(rows[0].words).toBeGreaterThan(WORDS.length);
  }, 60_000);
});

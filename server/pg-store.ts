// The catalogue in PostgreSQL, for a publisher who runs several instances on one database: the
// same lists, search answers and import rules as the SQLite store. The schema comes from the
// versioned migrations in migrations/pg/, applied at start. Every value travels as a
// parameter; search terms become words first and only then a tsquery of quoted words.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import type { Catalogue, KnownIds } from './catalogue-file.ts';
import { type CatalogueStore, type IdRefs, knownFrom, type StoreHealth } from './catalogue-store.ts';
import { ChangeFeed } from './pg-changes.ts';
import { searchPhrases, searchTokens } from './search-words.ts';
import {
  artistKey,
  type ImportSummary,
  LIST_PLAN_ARGS,
  TRENDING_BATCH,
  type TrackRow,
  type TrendingRow,
  TrendingWalk,
} from './store.ts';

export interface PostgresOptions {
  /** The primary: imports, the trending order and migrations go here. */
  url: string;
  /** A read replica for lists, search and artist answers; the primary when unset. */
  readUrl?: string | undefined;
  /** Connections per pool. */
  poolSize?: number;
  /** How long a connection nobody uses is kept open, in milliseconds, but for one; 10 s when unset. */
  idleMs?: number;
  /**
   * How often the catalogue's change counter is looked at while the change feed is down, or
   * while a replica has not yet caught up with a change heard of, in milliseconds.
   */
  changeCheckMs?: number;
  /** How often it is looked at while the feed is up, which tells of changes itself. */
  quietCheckMs?: number;
  /** Hear of changes at once through LISTEN (a connection of its own); true unless false. */
  listen?: boolean;
}

/** While the change feed is down, a cached answer is used for at most this long. */
export const UNHEARD_ANSWER_MS = 1000;
const MIGRATIONS = new URL('./migrations/pg/', import.meta.url);
/** Keys of the advisory locks: one for migrations, one for writes to the catalogue. */
const MIGRATION_LOCK = 0x4b47_0001;
const WRITE_LOCK = 0x4b47_0002;
/** Tracks per statement of an import. */
const CHUNK = 2000;
/** Play counts past this rank as equal in search, as in the SQLite store. */
const MAX_SEARCH_PLAYS = 2 ** 37 - 1;

/** Words of one range a search reads in play order, at most; a range of more is walked instead. */
const STREAM_WORDS = 64;
/** Letters of a word that its bits in the signature of a track's words stand for, at most. */
const SIGNATURE_LETTERS = 4;
/** Columns of 64 bits the signature of a track's words takes. */
const SIGNATURE_PARTS = 4;

const COLUMNS =
  't.id, t.song_title, t.artist, t.lyrics, t.mp3_file, t.thumbnail, t.thumb_large, t.post_url, t.play_count, t.published_at';

/** bigint columns as numbers: play counts are whole numbers up to 2^53 - 1, checked at import. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const SQL = {
  trending: `SELECT ${COLUMNS} FROM trending r JOIN tracks t ON t.rowid = r.track_rowid ORDER BY r.rank LIMIT $1`,
  popular: `SELECT ${COLUMNS} FROM tracks t ORDER BY t.play_count DESC, t.rowid LIMIT $1`,
  recent: `SELECT ${COLUMNS} FROM tracks t ORDER BY t.published_at DESC, t.rowid DESC LIMIT $1`,
  category: `SELECT ${COLUMNS} FROM track_categories c JOIN tracks t ON t.rowid = c.track_rowid
    WHERE c.category_id = $1 ORDER BY c.published_at DESC, c.track_rowid DESC LIMIT $2`,
  playlist: `SELECT ${COLUMNS} FROM playlist_tracks p JOIN tracks t ON t.rowid = p.track_rowid
    WHERE p.playlist_id = $1 ORDER BY p.position LIMIT $2`,
  artist: `SELECT ${COLUMNS} FROM tracks t WHERE t.artist_key = $1 ORDER BY t.play_count DESC, t.rowid LIMIT $2`,
  search: `SELECT ${COLUMNS} FROM tracks t WHERE t.search_words @@ $1::tsquery
    ORDER BY least(t.play_count, ${MAX_SEARCH_PLAYS}) DESC, t.rowid LIMIT $2`,
  // The whole search in one call (search_tracks in migration 006).
  searchAll: `SELECT * FROM search_tracks($1::tsquery, $2::text[], $3::text[], $4::bigint[], $5, $6, $7, $8)`,
} as const;

/** A word as tsvector and tsquery input read it: quoted, quotes and backslashes doubled. */
function quoted(word: string): string {
  return `'${word.replace(/['\\]/g, (c) => c + c)}'`;
}

/** The search words of a track: the title's at positions 1.., the artist's after a gap. */
export function searchVector(title: string, artist: string): string {
  const t = searchTokens(title);
  const a = searchTokens(artist);
  return [
    ...t.map((w, i) => `${quoted(w)}:${i + 1}`),
    ...a.map((w, i) => `${quoted(w)}:${t.length + 2 + i}`),
  ].join(' ');
}

/** Multipliers that choose a word's three signature bits (search_gram_bit in migration 005). */
const GRAM_SEEDS = [2654435761, 2246822519, 3266489917];

/**
 * The signature bits (0 to 255) that stand for words starting with these code points, the first
 * 2 to SIGNATURE_LETTERS of a word, as search_gram_bit computes them: one of the first 64 for two
 * letters, three of the other 192 for more.
 */
export function gramBits(points: number[]): number[] {
  const c = (i: number) => points[i] ?? 0;
  const h = (c(0) * 29791 + c(1) * 961 + c(2) * 31 + c(3) + points.length * 923521) % 2147483648;
  if (points.length === 2) return [Math.imul(h, GRAM_SEEDS[0] as number) >>> 26];
  return GRAM_SEEDS.map((seed) => 64 + Math.floor(((Math.imul(h, seed) >>> 0) * 192) / 2 ** 32));
}

/** Bits 0 to 255 as the four signed 64-bit columns that hold them, lowest first, as text. */
function signatureColumns(bits: Iterable<number>): string[] {
  const parts = new Uint32Array(2 * SIGNATURE_PARTS);
  for (const bit of bits) parts[bit >> 5] = (parts[bit >> 5] as number) | (1 << (bit & 31));
  return Array.from({ length: SIGNATURE_PARTS }, (_, i) =>
    BigInt.asIntN(
      64,
      (BigInt(parts[2 * i + 1] as number) << 32n) | BigInt(parts[2 * i] as number),
    ).toString(),
  );
}

/** The bits of the first 2 to SIGNATURE_LETTERS letters of a word. */
function wordBits(word: string): number[] {
  const points = [...word].slice(0, SIGNATURE_LETTERS).map((c) => c.codePointAt(0) as number);
  const bits: number[] = [];
  for (let k = 2; k <= points.length; k++) bits.push(...gramBits(points.slice(0, k)));
  return bits;
}

/** The signature of a track's search words, as the four columns that hold it. */
export function searchSignature(title: string, artist: string): string[] {
  return signatureColumns([...searchTokens(title), ...searchTokens(artist)].flatMap(wordBits));
}

/**
 * The tsquery of a term: every phrase must match, a phrase's words side by side, its last
 * word a prefix. Undefined when nothing can match (no words, or a phrase without any).
 */
export function searchQuery(term: string): string | undefined {
  const phrases = searchPhrases(term);
  if (!phrases || phrases.some((p) => p.length === 0)) return undefined;
  return phrases
    .map((words) =>
      words.map((w, i) => (i === words.length - 1 ? `${quoted(w)}:*` : quoted(w))).join(' <-> '),
    )
    .join(' & ');
}

/**
 * The range [from, to) of words, in the byte order of COLLATE "C" (the order of code points),
 * that holds every word starting with word (a prefix) or else just word itself. Undefined for
 * a prefix of U+10FFFF only, which no range bounded above holds.
 */
export function wordRange(word: string, prefix: boolean): [string, string] | undefined {
  if (!prefix) return [word, `${word}\u0001`];
  const points = [...word].map((c) => c.codePointAt(0) as number);
  while (points.length > 0) {
    const last = (points.pop() as number) + 1;
    if (last <= 0x10ffff) {
      // no text holds a surrogate: the next code point past them is U+E000
      points.push(last >= 0xd800 && last <= 0xdfff ? 0xe000 : last);
      return [word, String.fromCodePoint(...points)];
    }
  }
  return undefined;
}

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function migrations(): Migration[] {
  const found = readdirSync(MIGRATIONS)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .map((name) => ({
      version: Number.parseInt(name, 10),
      name,
      sql: readFileSync(new URL(name, MIGRATIONS), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  for (const [i, m] of found.entries())
    if (i > 0 && found[i - 1]?.version === m.version)
      throw new Error(`migrations ${found[i - 1]?.name} and ${m.name} share the number ${m.version}`);
  return found;
}

/**
 * Brings the schema up to date: each migration not yet applied, in order, each in its own
 * transaction, all under an advisory lock so that instances starting together take turns.
 * Returns the names of the migrations this call applied; with through, only those up to that
 * version (tests start from an older schema).
 */
export async function migrate(pool: pg.Pool, through = Number.POSITIVE_INFINITY): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const m of migrations()) {
        if (done.has(m.version) || m.version > through) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${m.name} failed: ${(error as Error).message}`);
        }
        applied.push(m.name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return applied;
}

type Queryable = pg.Pool | pg.PoolClient;

export class PostgresStore implements CatalogueStore {
  readonly kind = 'postgres';
  readonly primary: pg.Pool;
  readonly reader: pg.Pool;
  /** Migrations this instance applied when it opened. */
  applied: string[] = [];
  private stateVersion = '';
  private readonly listeners = new Set<() => void>();
  private watch: NodeJS.Timeout | undefined;
  private watching = false;
  private checkAgain = false;
  private closed = false;
  private readonly changeCheckMs: number;
  private readonly quietCheckMs: number;
  private feed: ChangeFeed | undefined;
  /** Moves on each time the feed connects again, so answers cached before are dropped. */
  private feedEpoch = 0;
  /** The highest change counter heard of: reads wait for the reader to show it. */
  private heard = 0n;

  private constructor(options: PostgresOptions) {
    const pool = (connectionString: string) =>
      new pg.Pool({
        connectionString,
        max: options.poolSize ?? 10,
        // One connection stays open however long nobody asks: a lone listener's next search,
        // after a pause, goes to a connection that has its plans rather than to a new one that
        // authenticates and plans every statement of the search first (some 20 ms more).
        min: 1,
        idleTimeoutMillis: options.idleMs ?? 10_000,
        types: TYPES,
        application_name: 'korvani-catalogue',
        // Each statement is planned once per connection, not again for its first runs: a search's
        // statements take longer to plan than to run. Those whose plan depends on the values are
        // sent unnamed, planned each time for them.
        options: '-c plan_cache_mode=force_generic_plan',
      });
    this.primary = pool(options.url);
    this.reader = options.readUrl ? pool(options.readUrl) : this.primary;
    // An idle connection that fails (the server restarted) must not bring the service down.
    for (const p of new Set([this.primary, this.reader])) p.on('error', () => {});
    this.changeCheckMs = options.changeCheckMs ?? 100;
    this.quietCheckMs = options.quietCheckMs ?? 5000;
    if (options.listen !== false)
      this.feed = new ChangeFeed({
        url: options.url,
        onNotice: (version) => this.notice(version),
        onConnect: () => this.feedConnected(),
        onLost: () => this.check(),
      });
  }

  /** Connects, applies pending migrations and starts following the catalogue's changes. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      store.applied = await migrate(store.primary);
      store.stateVersion = await store.readStateVersion();
    } catch (error) {
      await store.close();
      throw error;
    }
    await store.feed?.start();
    store.check();
    return store;
  }

  /**
   * The change counter as the reader last showed it, and the feed's epoch. While the feed is
   * down, changes may go unheard, so the value also moves on every UNHEARD_ANSWER_MS.
   */
  version(now = Date.now()): string {
    const version = `${this.stateVersion}.${this.feedEpoch}`;
    if (!this.feed || this.feed.connected) return version;
    return `${version}.${Math.floor(now / UNHEARD_ANSWER_MS)}`;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another instance's import shows in the change counter, read from where answers are read. */
  private async readStateVersion(): Promise<string> {
    const { rows } = await this.reader.query<{ version: string }>(
      'SELECT version::text FROM catalogue_state',
    );
    return rows[0]?.version ?? '';
  }

  /**
   * Looks at the change counter now, then again soon while the feed is down or the reader has
   * not caught up with a change heard of, else after quietCheckMs.
   */
  private check(): void {
    if (this.closed) return;
    if (this.watching) {
      this.checkAgain = true;
      return;
    }
    if (this.watch) clearTimeout(this.watch);
    this.watch = undefined;
    void this.checkState().then(() => {
      if (this.closed) return;
      if (this.checkAgain) {
        this.checkAgain = false;
        this.check();
        return;
      }
      const behind = this.stateVersion === '' || BigInt(this.stateVersion) < this.heard;
      const wait = this.feed?.connected && !behind ? this.quietCheckMs : this.changeCheckMs;
      this.watch = setTimeout(() => this.check(), wait);
      this.watch.unref();
    });
  }

  /** A notification from the feed: the counter moved to version, on the primary. */
  private notice(version: string, look = true): void {
    // anyone who may connect can notify on the channel: only a counter is taken
    if (/^\d{1,19}$/.test(version) && BigInt(version) > this.heard) this.heard = BigInt(version);
    if (look) this.check();
  }

  /**
   * The change counter on the primary, read on the feed's own connection while it is up, so that
   * the looks now and then take no connection from the pools (a lone client's requests stay on
   * the one connection they warmed); undefined while the feed is down or the read fails.
   */
  private async feedStateVersion(): Promise<string | undefined> {
    try {
      const rows = await this.feed?.query<{ version: string }>('SELECT version::text FROM catalogue_state');
      return rows?.[0]?.version;
    } catch {
      return undefined; // the feed is going down: the pool is asked instead
    }
  }

  /** The feed is connected (again): what it did not hear of may have changed. */
  private feedConnected(): void {
    this.feedEpoch++;
    for (const listener of this.listeners) listener();
    this.check();
  }

  private async checkState(): Promise<void> {
    if (this.watching || this.closed) return;
    this.watching = true;
    try {
      const primary = await this.feedStateVersion();
      if (primary === undefined) this.advance(await this.readStateVersion());
      else if (this.reader === this.primary) this.advance(primary);
      else {
        // the primary's counter, as a notice would tell it; the replica is read once behind it
        this.notice(primary, false);
        if (this.stateVersion === '' || BigInt(this.stateVersion) < this.heard)
          this.advance(await this.readStateVersion());
      }
    } catch {
      // the database is away for a moment: the next look will tell
    } finally {
      this.watching = false;
    }
  }

  /**
   * Takes a change counter read from the database (by the watch, or returned by an own write):
   * a newer one drops cached answers and tells listeners; an older one, read before an own
   * write committed, is no news.
   */
  private advance(version: string): void {
    if (this.stateVersion !== '' && BigInt(version) <= BigInt(this.stateVersion)) return;
    this.stateVersion = version;
    for (const listener of this.listeners) listener();
  }

  private async rows(db: Queryable, name: keyof typeof SQL, values: unknown[]): Promise<TrackRow[]> {
    return (await db.query<TrackRow>({ name, text: SQL[name], values })).rows;
  }

  trending(limit: number): Promise<TrackRow[]> {
    return this.rows(this.reader, 'trending', [limit]);
  }

  async trendingComputedAt(): Promise<Date | undefined> {
    const { rows } = await this.primary.query<{ trending_at: string | null }>(
      'SELECT trending_at FROM catalogue_state',
    );
    const at = rows[0]?.trending_at;
    return at ? new Date(at) : undefined;
  }

  async refreshTrending(now = new Date()): Promise<void> {
    const version = await this.write(async (client) => {
      await this.computeTrending(client, now);
      return this.bumpVersion(client, false);
    });
    this.advance(version);
  }

  popular(limit: number): Promise<TrackRow[]> {
    return this.rows(this.reader, 'popular', [limit]);
  }

  recent(limit: number): Promise<TrackRow[]> {
    return this.rows(this.reader, 'recent', [limit]);
  }

  async category(id: number, limit: number): Promise<TrackRow[] | undefined> {
    const known = await this.reader.query('SELECT 1 FROM categories WHERE id = $1', [id]);
    if (known.rowCount === 0) return undefined;
    return this.rows(this.reader, 'category', [id, limit]);
  }

  async playlist(id: number, limit: number): Promise<TrackRow[] | undefined> {
    const known = await this.reader.query('SELECT 1 FROM playlists WHERE id = $1', [id]);
    if (known.rowCount === 0) return undefined;
    return this.rows(this.reader, 'playlist', [id, limit]);
  }

  artist(name: string, limit: number): Promise<TrackRow[]> {
    return this.rows(this.reader, 'artist', [artistKey(name), limit]);
  }

  /**
   * The `limit` most played of all matches. Each word of the term is a range of index words
   * (a prefix, or one word), and the search vocabulary tells which words each range holds and
   * how many tracks. The rarest range of a few words is read from the word index in slices of
   * rank, most played first: all its words' tracks from one rank down to the next, passing over
   * tracks whose signature lacks the term's other words; only those left are checked against
   * the whole query. The first slice is sized for a few times `limit` matches, each next one as
   * the matches so far say, and none reads a track again. A term whose every range holds many
   * words matches a large part of the catalogue: the most played tracks of all, checked in
   * turn, hold `limit` matches early. All of it is one call of search_tracks (migrations 006
   * and 007), so one round trip to the database.
   */
  async search(term: string, limit: number): Promise<TrackRow[]> {
    const query = searchQuery(term);
    const phrases = searchPhrases(term);
    if (!query || !phrases || limit < 1) return [];
    const ranges: [string, string][] = [];
    const bits: string[] = [];
    for (const phrase of phrases)
      for (const [i, w] of phrase.entries()) {
        const range = wordRange(w, i === phrase.length - 1);
        if (!range) return this.rankAll(query, limit);
        ranges.push(range);
        bits.push(...signatureColumns(wordBits(w)));
      }
    return this.rows(this.reader, 'searchAll', [
      query,
      ranges.map((r) => r[0]),
      ranges.map((r) => r[1]),
      bits,
      limit,
      Math.min(this.streamWords, STREAM_WORDS),
      this.streamRows ?? null,
      this.walkRows,
    ]);
  }

  /**
   * Every match of the query ranked, through the tsvector index: planned for the query each
   * time, since one plan for all could walk the play order for a rare word instead.
   */
  private async rankAll(query: string, limit: number): Promise<TrackRow[]> {
    return (await this.reader.query<TrackRow>(SQL.search, [query, limit])).rows;
  }

  /** Words of one range read side by side at most; tests lower it to make the walk run. */
  streamWords = STREAM_WORDS;
  /**
   * Tracks of the range's biggest word that the first slice of a search reaches down to; unset,
   * as many as the estimate says.
   */
  streamRows: number | undefined;
  /** Tracks the walk reads before every match is ranked instead. */
  walkRows = 4000;

  async track(id: string): Promise<TrackRow | undefined> {
    const { rows } = await this.reader.query<TrackRow>(`SELECT ${COLUMNS} FROM tracks t WHERE t.id = $1`, [
      id,
    ]);
    return rows[0];
  }

  async trackCount(): Promise<number> {
    const { rows } = await this.reader.query<{ tracks: number }>('SELECT tracks FROM catalogue_state');
    return rows[0]?.tracks ?? 0;
  }

  async health(): Promise<StoreHealth> {
    try {
      return { ok: true, tracks: await this.trackCount() };
    } catch {
      return { ok: false, tracks: 0 };
    }
  }

  /** Asked of the primary, where the import that follows writes. */
  async known(refs: IdRefs): Promise<KnownIds> {
    const [tracks, categories] = await Promise.all([
      this.primary.query<{ id: string }>('SELECT id FROM tracks WHERE id = ANY($1::text[])', [refs.tracks]),
      this.primary.query<{ id: number }>('SELECT id FROM categories WHERE id = ANY($1::int[])', [
        refs.categories,
      ]),
    ]);
    return knownFrom(
      tracks.rows.map((r) => r.id),
      categories.rows.map((r) => r.id),
    );
  }

  /** Moves the change counter on (and recounts the tracks); returns the new value. */
  private async bumpVersion(client: pg.PoolClient, recount: boolean): Promise<string> {
    const { rows } = await client.query<{ version: string }>(
      `UPDATE catalogue_state SET version = version + 1${recount ? ', tracks = (SELECT count(*) FROM tracks)' : ''}
       RETURNING version::text`,
    );
    return rows[0]?.version as string;
  }

  /** One transaction on the primary, writers one at a time. */
  private async write<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.primary.connect();
    try {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async load(catalogue: Catalogue, now = new Date()): Promise<ImportSummary> {
    const { changes, version } = await this.write(async (client) => {
      let changes = 0;
      if (catalogue.categories.length > 0) {
        const r = await client.query(
          `INSERT INTO categories (id, name) SELECT * FROM unnest($1::int[], $2::text[])
           ON CONFLICT (id) DO UPDATE SET name = excluded.name WHERE categories.name IS DISTINCT FROM excluded.name`,
          [catalogue.categories.map((c) => c.id), catalogue.categories.map((c) => c.name)],
        );
        changes += r.rowCount ?? 0;
      }
      for (let from = 0; from < catalogue.tracks.length; from += CHUNK)
        changes += await this.loadTracks(client, catalogue.tracks.slice(from, from + CHUNK));
      for (const p of catalogue.playlists) {
        const r = await client.query(
          `INSERT INTO playlists (id, title) VALUES ($1, $2)
           ON CONFLICT (id) DO UPDATE SET title = excluded.title WHERE playlists.title IS DISTINCT FROM excluded.title`,
          [p.id, p.title],
        );
        changes += r.rowCount ?? 0;
        const ids = await client.query<{ id: string; rowid: number }>(
          'SELECT id, rowid FROM tracks WHERE id = ANY($1::text[])',
          [p.tracks],
        );
        const rowidOf = new Map(ids.rows.map((r) => [r.id, r.rowid]));
        const wanted = p.tracks.map((id) => rowidOf.get(id) as number);
        const held = await client.query<{ track_rowid: number }>(
          'SELECT track_rowid FROM playlist_tracks WHERE playlist_id = $1 ORDER BY position',
          [p.id],
        );
        if (wanted.join(',') !== held.rows.map((r) => r.track_rowid).join(',')) {
          await client.query('DELETE FROM playlist_tracks WHERE playlist_id = $1', [p.id]);
          await client.query(
            `INSERT INTO playlist_tracks (playlist_id, position, track_rowid)
             SELECT $1, position - 1, rowid FROM unnest($2::bigint[]) WITH ORDINALITY AS w (rowid, position)`,
            [p.id, wanted],
          );
          changes += 1;
        }
      }
      const state = await client.query<{ trending_at: string | null }>(
        'SELECT trending_at FROM catalogue_state',
      );
      if (changes > 0 || !state.rows[0]?.trending_at) await this.computeTrending(client, now);
      return { changes, version: changes > 0 ? await this.bumpVersion(client, true) : undefined };
    });
    if (version !== undefined) {
      this.advance(version);
      // After a large import the planner learns the new sizes now rather than a minute later,
      // so lists keep walking their indexes; smaller ones wait for autovacuum.
      if (changes * 10 >= (await this.trackCount()))
        await this.primary
          .query('ANALYZE tracks, track_categories, playlist_tracks, trending')
          .catch(() => {}); // the import stands; autovacuum gets there too
    }
    return {
      tracks: catalogue.tracks.length,
      categories: catalogue.categories.length,
      playlists: catalogue.playlists.length,
      changes,
    };
  }

  /** Adds or updates one chunk of tracks and their category links; returns the changes. */
  private async loadTracks(client: pg.PoolClient, tracks: Catalogue['tracks']): Promise<number> {
    const column = <K extends keyof (typeof tracks)[number]>(key: K) => tracks.map((t) => t[key]);
    const signed = tracks.map((t) => searchSignature(t.song_title, t.artist));
    const signatures = Array.from({ length: SIGNATURE_PARTS }, (_, i) => signed.map((s) => s[i]));
    const upsert = await client.query(
      `INSERT INTO tracks (id, song_title, artist, artist_key, lyrics, mp3_file, thumbnail, thumb_large,
         post_url, play_count, published_at, search_words, search_sig1, search_sig2, search_sig3, search_sig4)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
         $8::text[], $9::text[], $10::bigint[], $11::text[], $12::tsvector[], $13::bigint[], $14::bigint[],
         $15::bigint[], $16::bigint[])
       ON CONFLICT (id) DO UPDATE SET
         song_title = excluded.song_title, artist = excluded.artist, artist_key = excluded.artist_key,
         lyrics = excluded.lyrics, mp3_file = excluded.mp3_file, thumbnail = excluded.thumbnail,
         thumb_large = excluded.thumb_large, post_url = excluded.post_url, play_count = excluded.play_count,
         published_at = excluded.published_at, search_words = excluded.search_words,
         search_sig1 = excluded.search_sig1, search_sig2 = excluded.search_sig2,
         search_sig3 = excluded.search_sig3, search_sig4 = excluded.search_sig4
       WHERE (tracks.song_title, tracks.artist, tracks.lyrics, tracks.mp3_file, tracks.thumbnail,
              tracks.thumb_large, tracks.post_url, tracks.play_count, tracks.published_at)
         IS DISTINCT FROM (excluded.song_title, excluded.artist, excluded.lyrics, excluded.mp3_file,
              excluded.thumbnail, excluded.thumb_large, excluded.post_url, excluded.play_count, excluded.published_at)`,
      [
        column('id'),
        column('song_title'),
        column('artist'),
        tracks.map((t) => artistKey(t.artist)),
        column('lyrics'),
        column('mp3_file'),
        column('thumbnail'),
        column('thumb_large'),
        column('post_url'),
        column('play_count'),
        column('published_at'),
        tracks.map((t) => searchVector(t.song_title, t.artist)),
        ...signatures,
      ],
    );
    let changes = upsert.rowCount ?? 0;
    const ids = await client.query<{ id: string; rowid: number }>(
      'SELECT id, rowid FROM tracks WHERE id = ANY($1::text[])',
      [column('id')],
    );
    const rowidOf = new Map(ids.rows.map((r) => [r.id, r.rowid]));
    const held = await client.query<{ track_rowid: number; categories: number[] }>(
      `SELECT track_rowid, array_agg(category_id ORDER BY category_id) AS categories FROM track_categories
       WHERE track_rowid = ANY($1::bigint[]) GROUP BY track_rowid`,
      [[...rowidOf.values()]],
    );
    const heldOf = new Map(held.rows.map((r) => [r.track_rowid, r.categories.join(',')]));
    const replaced: number[] = [];
    const links: { category: number[]; rowid: number[]; at: string[] } = { category: [], rowid: [], at: [] };
    for (const t of tracks) {
      const rowid = rowidOf.get(t.id) as number;
      const wanted = [...t.categories].sort((a, b) => a - b);
      if (wanted.join(',') === (heldOf.get(rowid) ?? '')) continue;
      replaced.push(rowid);
      for (const cat of wanted) {
        links.category.push(cat);
        links.rowid.push(rowid);
        links.at.push(t.published_at);
      }
    }
    if (replaced.length > 0) {
      await client.query('DELETE FROM track_categories WHERE track_rowid = ANY($1::bigint[])', [replaced]);
      await client.query(
        `INSERT INTO track_categories (category_id, track_rowid, published_at)
         SELECT * FROM unnest($1::int[], $2::bigint[], $3::text[])`,
        [links.category, links.rowid, links.at],
      );
      changes += replaced.length;
    }
    return changes;
  }

  /** The trending order afresh, by the walk the SQLite store takes (TrendingWalk). */
  private async computeTrending(client: pg.PoolClient, now: Date): Promise<void> {
    const walk = new TrendingWalk(now);
    let going = true;
    while (going) {
      const { newest, played } = walk;
      const byDate = await client.query<TrendingRow>({
        name: 'trending-newest',
        text: `SELECT rowid, play_count, published_at FROM tracks WHERE (published_at, rowid) < ($1, $2)
               ORDER BY published_at DESC, rowid DESC LIMIT ${TRENDING_BATCH}`,
        values: [newest.published_at, newest.rowid],
      });
      const byPlays = await client.query<TrendingRow>({
        name: 'trending-played',
        text: `SELECT rowid, play_count, published_at FROM tracks
               WHERE play_count <= $1 AND NOT (play_count = $1 AND rowid <= $2)
               ORDER BY play_count DESC, rowid LIMIT ${TRENDING_BATCH}`,
        values: [played.play_count, played.rowid],
      });
      going = walk.step(byDate.rows, byPlays.rows);
    }
    await client.query('DELETE FROM trending');
    await client.query(
      `INSERT INTO trending (rank, track_rowid)
       SELECT position, rowid FROM unnest($1::bigint[]) WITH ORDINALITY AS r (rowid, position)`,
      [walk.ranked()],
    );
    await client.query('UPDATE catalogue_state SET trending_at = $1', [now.toISOString()]);
  }

  /** The query plans of the list reads, to check that each goes by an index. */
  async listPlans(): Promise<Record<string, string>> {
    const plans: Record<string, string> = {};
    for (const [name, values] of Object.entries(LIST_PLAN_ARGS)) {
      const { rows } = await this.reader.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN ${SQL[name as keyof typeof SQL]}`,
        values,
      );
      plans[name] = rows.map((r) => r['QUERY PLAN']).join('\n');
    }
    return plans;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.watch) clearTimeout(this.watch);
    await this.feed?.close();
    this.listeners.clear();
    await Promise.all([...new Set([this.primary, this.reader])].map((p) => p.end()));
  }
}

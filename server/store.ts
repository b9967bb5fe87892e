// The catalogue in SQLite: tracks, categories, playlists and a full-text index for search.
// All SQL lives here, as prepared statements; values only ever travel as parameters.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Catalogue, KnownIds, TrackRecord } from './catalogue-file.ts';

/** A stored track: the catalogue file's record without its category list. */
export type TrackRow = Omit<TrackRecord, 'categories'>;

export interface ImportSummary {
  tracks: number;
  categories: number;
  playlists: number;
  /** Rows written; 0 when the catalogue already held exactly this. */
  changes: number;
}

/** Tracks get rowids below 2^26; the search key packs a play count above them. */
const ROWID_BITS = 26;
export const MAX_TRACK_ROWID = 2 ** ROWID_BITS - 1;
/** Play counts past 2^37 - 1 rank as equal in search (keys stay within SQLite's 64-bit integers). */
const MAX_SEARCH_PLAYS = 2 ** 37 - 1;

/** The search_words key of a tracks row: higher for more plays, then for a lower rowid. */
function SEARCH_KEY(row: 'new' | 'old' | 'tracks'): string {
  return `((min(${row}.play_count, ${MAX_SEARCH_PLAYS}) << ${ROWID_BITS}) | (${MAX_TRACK_ROWID} - ${row}.rowid))`;
}

/** The largest list a service may be configured to answer; the trending order keeps this many. */
export const MAX_LIST_SIZE = 500;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tracks (
  rowid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  song_title TEXT NOT NULL,
  artist TEXT NOT NULL,
  artist_key TEXT NOT NULL,
  lyrics TEXT NOT NULL,
  mp3_file TEXT NOT NULL,
  thumbnail TEXT NOT NULL,
  thumb_large TEXT NOT NULL,
  post_url TEXT NOT NULL,
  play_count INTEGER NOT NULL,
  published_at TEXT NOT NULL
);
DROP INDEX IF EXISTS tracks_by_artist;
CREATE INDEX IF NOT EXISTS tracks_by_artist_plays ON tracks (artist_key, play_count DESC, rowid);
CREATE INDEX IF NOT EXISTS tracks_by_plays ON tracks (play_count DESC, rowid);
CREATE INDEX IF NOT EXISTS tracks_by_date ON tracks (published_at DESC, rowid DESC);
CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS track_categories (
  category_id INTEGER NOT NULL REFERENCES categories (id),
  track_rowid INTEGER NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE,
  published_at TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (category_id, track_rowid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS playlists (id INTEGER PRIMARY KEY, title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS playlist_tracks (
  playlist_id INTEGER NOT NULL REFERENCES playlists (id),
  position INTEGER NOT NULL,
  track_rowid INTEGER NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE,
  PRIMARY KEY (playlist_id, position)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS playlist_tracks_by_track ON playlist_tracks (track_rowid);
-- The trending order, computed at every import and once a day: ranks 1.. of the first MAX_LIST_SIZE.
CREATE TABLE IF NOT EXISTS trending (
  rank INTEGER PRIMARY KEY,
  track_rowid INTEGER NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS trending_by_track ON trending (track_rowid);
-- The home lists (trending, popular, recent) as they are answered: the first MAX_LIST_SIZE
-- tracks of each, whole rows side by side in list order at slots list * LIST_SLOTS + position,
-- written again with every import that changes something (trending also when it is computed),
-- so an answer reads a few neighbouring pages instead of one page of tracks per entry.
CREATE TABLE IF NOT EXISTS home_lists (
  slot INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  song_title TEXT NOT NULL,
  artist TEXT NOT NULL,
  lyrics TEXT NOT NULL,
  mp3_file TEXT NOT NULL,
  thumbnail TEXT NOT NULL,
  thumb_large TEXT NOT NULL,
  post_url TEXT NOT NULL,
  play_count INTEGER NOT NULL,
  published_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
-- Search words keyed by popularity: a row's key orders by play count, highest last, so the
-- most played matches are the first ones the index meets reading keys downwards.
CREATE VIRTUAL TABLE IF NOT EXISTS search_words USING fts5 (
  song_title, artist, content = '',
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5 6'
);
CREATE TRIGGER IF NOT EXISTS search_words_insert AFTER INSERT ON tracks BEGIN
  INSERT INTO search_words (rowid, song_title, artist) VALUES (${SEARCH_KEY('new')}, new.song_title, new.artist);
END;
CREATE TRIGGER IF NOT EXISTS search_words_delete AFTER DELETE ON tracks BEGIN
  INSERT INTO search_words (search_words, rowid, song_title, artist) VALUES ('delete', ${SEARCH_KEY('old')}, old.song_title, old.artist);
END;
CREATE TRIGGER IF NOT EXISTS search_words_update AFTER UPDATE OF song_title, artist, play_count ON tracks
WHEN old.song_title IS NOT new.song_title OR old.artist IS NOT new.artist OR old.play_count IS NOT new.play_count BEGIN
  INSERT INTO search_words (search_words, rowid, song_title, artist) VALUES ('delete', ${SEARCH_KEY('old')}, old.song_title, old.artist);
  INSERT INTO search_words (rowid, song_title, artist) VALUES (${SEARCH_KEY('new')}, new.song_title, new.artist);
END;
CREATE TRIGGER IF NOT EXISTS track_categories_date AFTER UPDATE OF published_at ON tracks
WHEN old.published_at IS NOT new.published_at BEGIN
  UPDATE track_categories SET published_at = new.published_at WHERE track_rowid = new.rowid;
END;
CREATE INDEX IF NOT EXISTS track_categories_by_date ON track_categories (category_id, published_at DESC, track_rowid DESC);
CREATE INDEX IF NOT EXISTS track_categories_by_track ON track_categories (track_rowid);
`;

const COLUMN_NAMES =
  'id, song_title, artist, lyrics, mp3_file, thumbnail, thumb_large, post_url, play_count, published_at';
const COLUMNS = COLUMN_NAMES.split(', ')
  .map((c) => `t.${c}`)
  .join(', ');

/** Slots of home_lists per list: room for MAX_LIST_SIZE positions. */
const LIST_SLOTS = 1000;
/** Where each home list starts in home_lists. */
const HOME_LIST = { trending: 0, popular: LIST_SLOTS, recent: 2 * LIST_SLOTS } as const;
type HomeList = keyof typeof HOME_LIST;
const HOME_LISTS = Object.keys(HOME_LIST) as HomeList[];

/** Where each home list's tracks come from, by position from 0, in the list's order. */
const HOME_LIST_ORDER: Record<Exclude<HomeList, 'trending'>, string> = {
  popular: 'play_count DESC, rowid',
  recent: 'published_at DESC, rowid DESC',
};

/** SQL that writes a home list afresh, from the kept trending order or through its index. */
function copyHomeList(list: HomeList): string {
  const first = HOME_LIST[list];
  const source =
    list === 'trending'
      ? `SELECT ${first} + r.rank - 1, ${COLUMNS} FROM trending r JOIN tracks t ON t.rowid = r.track_rowid`
      : `SELECT ${first} + row_number() OVER (ORDER BY ${HOME_LIST_ORDER[list]}) - 1, ${COLUMN_NAMES}
         FROM (SELECT rowid, ${COLUMN_NAMES} FROM tracks ORDER BY ${HOME_LIST_ORDER[list]} LIMIT ${MAX_LIST_SIZE})`;
  // The trending list notes which computed order it was written for (see needsListsWritten).
  const noted =
    list === 'trending'
      ? `INSERT INTO settings (key, value)
         VALUES ('home_lists_at', coalesce((SELECT value FROM settings WHERE key = 'trending_at'), ''))
         ON CONFLICT (key) DO UPDATE SET value = excluded.value;`
      : '';
  return `DELETE FROM home_lists WHERE slot >= ${first} AND slot < ${first + LIST_SLOTS};
    INSERT INTO home_lists (slot, ${COLUMN_NAMES}) ${source};${noted}`;
}

const DAY_MS = 86_400_000;
/** Rows read from each index per step of the trending computation. */
export const TRENDING_BATCH = 1000;

interface Scored {
  rowid: number;
  play_count: number;
  published_at: string;
  score: number;
}

/** Trending score: plays weighed down by age in days, (plays + 1) / (days + 2)². */
function trendingScore(plays: number, days: number): number {
  const d = days + 2;
  return d === 0 ? Number.NEGATIVE_INFINITY : (plays + 1) / (d * d);
}

/** Whether a ranks before b in the trending order. */
const ranksBefore = (a: Scored, b: Scored) => a.score > b.score || (a.score === b.score && a.rowid < b.rowid);

/** The best `size` items seen so far; the worst of them on top. */
class TopHeap {
  readonly items: Scored[] = [];
  constructor(private readonly size: number) {}
  get full(): boolean {
    return this.items.length >= this.size;
  }
  get worst(): Scored | undefined {
    return this.items[0];
  }
  offer(item: Scored): void {
    const h = this.items;
    if (h.length < this.size) {
      h.push(item);
      let i = h.length - 1;
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (!ranksBefore(h[up] as Scored, h[i] as Scored)) break;
        [h[up], h[i]] = [h[i] as Scored, h[up] as Scored];
        i = up;
      }
      return;
    }
    if (!ranksBefore(item, h[0] as Scored)) return;
    h[0] = item;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < h.length && ranksBefore(h[worst] as Scored, h[l] as Scored)) worst = l;
      if (r < h.length && ranksBefore(h[worst] as Scored, h[r] as Scored)) worst = r;
      if (worst === i) break;
      [h[worst], h[i]] = [h[i] as Scored, h[worst] as Scored];
      i = worst;
    }
  }
}

/** Each list read with the values its query plan is asked for. */
export const LIST_PLAN_ARGS: Readonly<Record<string, unknown[]>> = {
  trending: [50],
  popular: [50],
  recent: [50],
  category: [1, 50],
  playlist: [1, 50],
  artist: ['x', 50],
};

/** A track as the trending walk reads it. */
export type TrendingRow = Omit<Scored, 'score'>;

/**
 * The walk that finds the first MAX_LIST_SIZE tracks by trending score without scoring the
 * whole catalogue, for any store: it is fed the next TRENDING_BATCH newest tracks (after
 * `newest`, by date and rowid downwards) and the next most played ones (after `played`, by play
 * count downwards and rowid) in turn, until no unread track can beat the list so far. An unread
 * track is at least as old as the last newest one read and has at most the plays of the last
 * most played one, which bounds its score.
 */
export class TrendingWalk {
  private readonly top = new TopHeap(MAX_LIST_SIZE);
  private readonly seen = new Set<number>();
  private readonly nowMs: number;
  /** Where the next batches start. */
  newest: TrendingRow = { rowid: 0, play_count: 0, published_at: '\uffff' };
  played: TrendingRow = { rowid: -1, play_count: Number.MAX_SAFE_INTEGER, published_at: '' };

  constructor(now: Date) {
    this.nowMs = now.getTime();
  }

  private days(publishedAt: string): number {
    return (this.nowMs - Date.parse(publishedAt)) / DAY_MS;
  }

  private take(rows: TrendingRow[]): TrendingRow | undefined {
    for (const row of rows) {
      if (this.seen.has(row.rowid)) continue;
      this.seen.add(row.rowid);
      this.top.offer({ ...row, score: trendingScore(row.play_count, this.days(row.published_at)) });
    }
    return rows.at(-1);
  }

  /** Takes the next two batches; false once the walk is over. */
  step(newest: TrendingRow[], played: TrendingRow[]): boolean {
    const lastNewest = this.take(newest);
    const lastPlayed = this.take(played);
    if (!lastNewest || !lastPlayed) return false;
    this.newest = lastNewest;
    this.played = lastPlayed;
    if (!this.top.full) return true;
    // Scores fall with age only from two days before publication on.
    const age = this.days(lastNewest.published_at);
    return !(age > -2 && trendingScore(lastPlayed.play_count, age) < (this.top.worst as Scored).score);
  }

  /** The rowids found, in trending order. */
  ranked(): number[] {
    return this.top.items.sort((a, b) => (ranksBefore(a, b) ? -1 : 1)).map((t) => t.rowid);
  }
}

/** The key an artist's name is matched by: case and Unicode form do not matter. */
export function artistKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().trim();
}

/** The words of a search term that are matched, at most eight, or undefined when it has none. */
function searchWords(term: string): string[] | undefined {
  const words = term
    .normalize('NFKC')
    .toLowerCase()
    .match(/[\p{L}\p{N}\p{M}]+/gu);
  return words ? words.slice(0, 8) : undefined;
}

/** Words as an FTS5 query of quoted prefixes, all of which must match. */
function prefixQuery(words: string[]): string {
  return words.map((w) => `"${w}"*`).join(' AND ');
}

/** Words of a search term as an FTS5 query of quoted prefixes, or undefined when it has no words. */
export function searchExpression(term: string): string | undefined {
  const words = searchWords(term);
  return words && prefixQuery(words);
}

/**
 * Prefixes this short match a large part of any catalogue, so the index's AND of one with
 * rarer words steps through its long list of keys for every step of theirs.
 */
const SHORT_PREFIX = 2;
/** A word the tokenizer reads as itself: ASCII letters and digits, already lower case. */
const PLAIN_WORD = /^[a-z0-9]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the whole ASCII range
const ASCII_TEXT = /^[\x00-\x7f]*$/;
/** What checking a candidate through the index costs, against reading it from its text. */
const INDEX_CHECK_COST = 10;

/**
 * Whether a word of ASCII text starts with the plain prefix. For ASCII the tokenizer's words
 * are the runs of letters and digits, folded to lower case, so this is exactly its match.
 */
function plainPrefixTest(prefix: string): (text: string) => boolean {
  const pattern = new RegExp(`(?:^|[^a-z0-9])${prefix}`);
  return (text) => pattern.test(text.toLowerCase());
}

const SCHEMA_VERSION = 2;
/** How long opening or writing the catalogue waits for another process's write to finish. */
const BUSY_TIMEOUT_MS = 5000;
/** How long opening waits for another process bringing the same file up to date. */
const UPGRADE_WAIT_MS = 600_000;

/**
 * Switches a file to write-ahead logging. Two processes switching a new file at once each hold
 * a read lock the other's switch waits for, so SQLite turns one away at once, without waiting
 * as it does for other locks: it tries again for BUSY_TIMEOUT_MS.
 */
function useWal(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5 + Math.random() * 10);
    }
  }
}

export class Store {
  readonly db: Database.Database;
  private generation = 0;
  private externalVersion = 0;
  private checkedAt = Number.NEGATIVE_INFINITY;
  /** How stale the view of another process's writes may be, in milliseconds. */
  changeCheckMs = 100;
  private readonly dataVersion: Database.Statement;
  private readonly q: Record<string, Database.Statement>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    useWal(this.db);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.createSchema();
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    const prepare = (sql: string) => this.db.prepare(sql);
    this.q = {
      // A home list: its slots from the first on, as many as asked for (at most MAX_LIST_SIZE).
      homeList: prepare(
        `SELECT ${COLUMN_NAMES} FROM home_lists WHERE slot >= @first AND slot < @first + ${LIST_SLOTS}
         ORDER BY slot LIMIT @limit`,
      ),
      clearTrending: prepare('DELETE FROM trending'),
      addTrending: prepare('INSERT INTO trending (rank, track_rowid) VALUES (?, ?)'),
      newestAfter: prepare(
        `SELECT rowid, play_count, published_at FROM tracks WHERE (published_at, rowid) < (@at, @rowid)
         ORDER BY published_at DESC, rowid DESC LIMIT ${TRENDING_BATCH}`,
      ),
      mostPlayedAfter: prepare(
        `SELECT rowid, play_count, published_at FROM tracks
         WHERE play_count <= @plays AND NOT (play_count = @plays AND rowid <= @rowid)
         ORDER BY play_count DESC, rowid LIMIT ${TRENDING_BATCH}`,
      ),
      trendingAt: prepare("SELECT value FROM settings WHERE key = 'trending_at'").pluck(),
      homeListsAt: prepare("SELECT value FROM settings WHERE key = 'home_lists_at'").pluck(),
      setTrendingAt: prepare(
        "INSERT INTO settings (key, value) VALUES ('trending_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      maxRowid: prepare('SELECT max(rowid) FROM tracks').pluck(),
      category: prepare(
        `SELECT ${COLUMNS} FROM track_categories c JOIN tracks t ON t.rowid = c.track_rowid
         WHERE c.category_id = ? ORDER BY c.published_at DESC, c.track_rowid DESC LIMIT ?`,
      ),
      categoryExists: prepare('SELECT 1 FROM categories WHERE id = ?').pluck(),
      playlist: prepare(
        `SELECT ${COLUMNS} FROM playlist_tracks p JOIN tracks t ON t.rowid = p.track_rowid
         WHERE p.playlist_id = ? ORDER BY p.position LIMIT ?`,
      ),
      playlistExists: prepare('SELECT 1 FROM playlists WHERE id = ?').pluck(),
      artist: prepare(
        `SELECT ${COLUMNS} FROM tracks t WHERE t.artist_key = ? ORDER BY t.play_count DESC, t.rowid LIMIT ?`,
      ),
      // The first keys downwards are the most played matches: the index stops after `limit`.
      search: prepare(
        `SELECT ${COLUMNS} FROM (
           SELECT rowid AS k FROM search_words WHERE search_words MATCH ? ORDER BY rowid DESC LIMIT ?
         ) m JOIN tracks t ON t.rowid = ${MAX_TRACK_ROWID} - (m.k & ${MAX_TRACK_ROWID})
         ORDER BY m.k DESC`,
      ),
      // The same from below a key: where a search by candidates left off.
      searchBelow: prepare(
        `SELECT ${COLUMNS} FROM (
           SELECT rowid AS k FROM search_words WHERE search_words MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?
         ) m JOIN tracks t ON t.rowid = ${MAX_TRACK_ROWID} - (m.k & ${MAX_TRACK_ROWID})
         ORDER BY m.k DESC`,
      ),
      // Keys as BigInt: a key may exceed 2^53, and FTS5 takes only integers as rowid bounds.
      searchCandidates: prepare(
        `SELECT m.k, t.rowid AS track, t.song_title, t.artist FROM (
           SELECT rowid AS k FROM search_words WHERE search_words MATCH ? ORDER BY rowid DESC LIMIT ?
         ) m JOIN tracks t ON t.rowid = ${MAX_TRACK_ROWID} - (m.k & ${MAX_TRACK_ROWID})
         ORDER BY m.k DESC`,
      ).safeIntegers(),
      searchKeyMatches: prepare(
        'SELECT 1 FROM search_words WHERE search_words MATCH ? AND rowid = ?',
      ).pluck(),
      trackByRowid: prepare(`SELECT ${COLUMNS} FROM tracks t WHERE t.rowid = ?`),
      track: prepare(`SELECT ${COLUMNS} FROM tracks t WHERE t.id = ?`),
      trackExists: prepare('SELECT 1 FROM tracks WHERE id = ?').pluck(),
      trackRowid: prepare('SELECT rowid FROM tracks WHERE id = ?').pluck(),
      countTracks: prepare('SELECT count(*) FROM tracks').pluck(),
      upsertCategory: prepare(
        `INSERT INTO categories (id, name) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name WHERE name IS NOT excluded.name`,
      ),
      upsertTrack: prepare(
        `INSERT INTO tracks (id, song_title, artist, artist_key, lyrics, mp3_file, thumbnail, thumb_large, post_url, play_count, published_at)
         VALUES (@id, @song_title, @artist, @artist_key, @lyrics, @mp3_file, @thumbnail, @thumb_large, @post_url, @play_count, @published_at)
         ON CONFLICT (id) DO UPDATE SET
           song_title = excluded.song_title, artist = excluded.artist, artist_key = excluded.artist_key,
           lyrics = excluded.lyrics, mp3_file = excluded.mp3_file, thumbnail = excluded.thumbnail,
           thumb_large = excluded.thumb_large, post_url = excluded.post_url, play_count = excluded.play_count,
           published_at = excluded.published_at
         WHERE (song_title, artist, lyrics, mp3_file, thumbnail, thumb_large, post_url, play_count, published_at)
           IS NOT (excluded.song_title, excluded.artist, excluded.lyrics, excluded.mp3_file, excluded.thumbnail,
                   excluded.thumb_large, excluded.post_url, excluded.play_count, excluded.published_at)`,
      ),
      trackCategories: prepare(
        'SELECT category_id FROM track_categories WHERE track_rowid = ? ORDER BY category_id',
      ).pluck(),
      clearTrackCategories: prepare('DELETE FROM track_categories WHERE track_rowid = ?'),
      addTrackCategory: prepare(
        'INSERT INTO track_categories (category_id, track_rowid, published_at) VALUES (?, ?, ?)',
      ),
      upsertPlaylist: prepare(
        `INSERT INTO playlists (id, title) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title WHERE title IS NOT excluded.title`,
      ),
      playlistRowids: prepare(
        'SELECT track_rowid FROM playlist_tracks WHERE playlist_id = ? ORDER BY position',
      ).pluck(),
      clearPlaylist: prepare('DELETE FROM playlist_tracks WHERE playlist_id = ?'),
      addPlaylistTrack: prepare(
        'INSERT INTO playlist_tracks (playlist_id, position, track_rowid) VALUES (?, ?, ?)',
      ),
    };
    // A catalogue from before the trending order was kept gets one now, and home lists that an
    // older version left behind its own imports are written again.
    if (this.needsListsWritten())
      this.waitingLonger(() =>
        this.db
          .transaction(() => {
            if (!this.needsListsWritten()) return; // another process opening it did it first
            if (this.trendingComputedAt() === undefined) this.computeTrending(new Date());
            this.db.exec(HOME_LISTS.map(copyHomeList).join('\n'));
          })
          .immediate(),
      );
  }

  /** Runs fn waiting up to UPGRADE_WAIT_MS for other processes' writes, as opening may. */
  private waitingLonger(fn: () => void): void {
    this.db.pragma(`busy_timeout = ${UPGRADE_WAIT_MS}`);
    try {
      fn();
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /**
   * Whether the catalogue has tracks but no trending order, or home lists written for another
   * trending order than the kept one: an older version imported into it after this one had
   * brought it up to date, and its imports compute the trending order but write no home lists.
   */
  private needsListsWritten(): boolean {
    const at = this.stmt('trendingAt').get() as string | undefined;
    if (at === undefined) return this.trackCount() > 0;
    return this.stmt('homeListsAt').get() !== at;
  }

  /**
   * Creates the tables, or brings a catalogue written by an older version up to date, in one
   * transaction that other processes opening it wait for: before version 1 its category links
   * get the publication date their index orders by and its search index is rebuilt keyed by
   * popularity; before version 2 its home lists are copied out of the tracks (a fraction of a
   * second at 1,000,000 tracks). A catalogue without a trending order gets one after this.
   */
  private createSchema(): void {
    const current = () => this.db.pragma('user_version', { simple: true }) as number;
    if (current() >= SCHEMA_VERSION) {
      this.db.exec(SCHEMA);
      return;
    }
    const exists = (name: string) =>
      Boolean(this.db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').pluck().get(name));
    this.waitingLonger(() =>
      this.db
        .transaction(() => {
          const version = current();
          if (version < 1) {
            const older = exists('tracks');
            if (exists('track_categories')) {
              const columns = this.db.prepare('PRAGMA table_info(track_categories)').all() as {
                name: string;
              }[];
              if (!columns.some((c) => c.name === 'published_at')) {
                this.db.exec(`ALTER TABLE track_categories ADD COLUMN published_at TEXT NOT NULL DEFAULT '';
                UPDATE track_categories SET published_at = (SELECT published_at FROM tracks WHERE rowid = track_rowid);`);
              }
            }
            this.db.exec(`DROP TRIGGER IF EXISTS tracks_fts_insert; DROP TRIGGER IF EXISTS tracks_fts_delete;
            DROP TRIGGER IF EXISTS tracks_fts_update; DROP TABLE IF EXISTS tracks_fts;`);
            this.db.exec(SCHEMA);
            if (older) {
              this.db.exec(`DELETE FROM search_words;
              INSERT INTO search_words (rowid, song_title, artist)
              SELECT ${SEARCH_KEY('tracks')}, song_title, artist FROM tracks;`);
            }
          } else this.db.exec(SCHEMA);
          if (version < 2) this.db.exec(HOME_LISTS.map(copyHomeList).join('\n'));
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })
        .immediate(),
    );
  }

  private stmt(name: string): Database.Statement {
    const s = this.q[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }

  /**
   * A value that changes whenever the catalogue may have changed, through this connection or
   * another process (an import while the service runs, seen within changeCheckMs), so cached
   * answers can be dropped.
   */
  version(now = Date.now()): string {
    // Asking SQLite costs a few microseconds; on a busy list route once per interval is plenty.
    if (now - this.checkedAt >= this.changeCheckMs || now < this.checkedAt) {
      this.checkedAt = now;
      this.externalVersion = this.dataVersion.get() as number;
    }
    return `${this.generation}.${this.externalVersion}`;
  }

  /** The trending list, read from the order computed at the last import or daily refresh. */
  trending(limit: number): TrackRow[] {
    return this.homeList('trending', limit);
  }

  private homeList(list: HomeList, limit: number): TrackRow[] {
    return this.stmt('homeList').all({
      first: HOME_LIST[list],
      limit: Math.min(limit, MAX_LIST_SIZE),
    }) as TrackRow[];
  }

  /** When the trending order was last computed, or undefined when never. */
  trendingComputedAt(): Date | undefined {
    const at = this.stmt('trendingAt').get() as string | undefined;
    return at === undefined ? undefined : new Date(at);
  }

  /**
   * Computes the trending order afresh as of now: one pass over the catalogue, kept to the
   * first MAX_LIST_SIZE tracks, so list answers read at most their own length.
   */
  refreshTrending(now = new Date()): void {
    // Immediate, as every write here: a transaction that read first could not take the write
    // lock after another process's commit, and would fail at once rather than wait.
    this.db.transaction(() => this.computeTrending(now)).immediate();
    this.generation += 1;
  }

  /** The first MAX_LIST_SIZE tracks by trending score, found by TrendingWalk through the indexes. */
  private computeTrending(now: Date): void {
    const walk = new TrendingWalk(now);
    type Row = TrendingRow;
    let going = true;
    while (going) {
      const { newest, played } = walk;
      going = walk.step(
        this.stmt('newestAfter').all({ at: newest.published_at, rowid: newest.rowid }) as Row[],
        this.stmt('mostPlayedAfter').all({ plays: played.play_count, rowid: played.rowid }) as Row[],
      );
    }
    this.stmt('clearTrending').run();
    for (const [i, rowid] of walk.ranked().entries()) this.stmt('addTrending').run(i + 1, rowid);
    this.stmt('setTrendingAt').run(now.toISOString());
    this.db.exec(copyHomeList('trending'));
  }

  popular(limit: number): TrackRow[] {
    return this.homeList('popular', limit);
  }

  recent(limit: number): TrackRow[] {
    return this.homeList('recent', limit);
  }

  /** The category's tracks, newest first, or undefined for an unknown category. */
  category(id: number, limit: number): TrackRow[] | undefined {
    if (!this.stmt('categoryExists').get(id)) return undefined;
    return this.stmt('category').all(id, limit) as TrackRow[];
  }

  playlist(id: number, limit: number): TrackRow[] | undefined {
    if (!this.stmt('playlistExists').get(id)) return undefined;
    return this.stmt('playlist').all(id, limit) as TrackRow[];
  }

  artist(name: string, limit: number): TrackRow[] {
    return this.stmt('artist').all(artistKey(name), limit) as TrackRow[];
  }

  /**
   * Tracks whose title and artist words start with each word of the term: the `limit` most
   * played of all matches.
   */
  search(term: string, limit: number): TrackRow[] {
    const words = searchWords(term);
    if (!words || limit < 1) return [];
    const short = words.filter((w) => w.length <= SHORT_PREFIX && PLAIN_WORD.test(w));
    const rest = words.filter((w) => !short.includes(w));
    if (short.length === 0 || !rest.some((w) => w.length > SHORT_PREFIX))
      return this.stmt('search').all(prefixQuery(words), limit) as TrackRow[];
    return this.searchByCandidates(words, rest, short, limit);
  }

  /** How much checking candidates one search may spend before the index does the rest. */
  searchCandidateBudget = 600;

  /**
   * A search of longer words with short prefixes beside them: the longer words' matches, most
   * played first, are the candidates, and the short prefixes are checked on each candidate's
   * title and artist, through the index only where the text is not ASCII. When the candidates
   * run past the budget before enough of them match, the index's own AND takes over below the
   * last candidate checked, so the answer is always the `limit` most played of all matches.
   */
  private searchByCandidates(words: string[], rest: string[], short: string[], limit: number): TrackRow[] {
    const tests = short.map(plainPrefixTest);
    const shortQuery = prefixQuery(short);
    const budget = Math.max(1, this.searchCandidateBudget);
    const found: TrackRow[] = [];
    let spent = 0;
    let last: bigint | undefined;
    const check = this.stmt('searchKeyMatches');
    const candidates = this.stmt('searchCandidates').iterate(prefixQuery(rest), budget) as IterableIterator<{
      k: bigint;
      track: bigint;
      song_title: string;
      artist: string;
    }>;
    for (const c of candidates) {
      last = c.k;
      let matches: boolean;
      if (ASCII_TEXT.test(c.song_title) && ASCII_TEXT.test(c.artist)) {
        spent += 1;
        matches = tests.every((test) => test(c.song_title) || test(c.artist));
      } else {
        spent += INDEX_CHECK_COST;
        matches = check.get(shortQuery, c.k) !== undefined;
      }
      if (matches) found.push(this.stmt('trackByRowid').get(c.track) as TrackRow);
      if (found.length >= limit || spent >= budget) break;
    }
    // Every candidate costs at least 1, so candidates left unread mean the budget ran out.
    if (found.length < limit && spent >= budget)
      found.push(
        ...(this.stmt('searchBelow').all(prefixQuery(words), last, limit - found.length) as TrackRow[]),
      );
    return found;
  }

  /** The query plan of every list read, to check that each one goes by an index. */
  listPlans(): Record<string, string> {
    return Object.fromEntries(
      Object.entries(LIST_PLAN_ARGS).map(([name, values]) => {
        // The home lists are one read of home_lists, from each list's first slot.
        const first = Object.hasOwn(HOME_LIST, name) ? HOME_LIST[name as HomeList] : undefined;
        const [sql, args] =
          first === undefined
            ? [this.stmt(name).source, values]
            : [this.stmt('homeList').source, [{ first, limit: values[0] }]];
        const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
        return [name, rows.map((r) => r.detail).join('\n')];
      }),
    );
  }

  track(id: string): TrackRow | undefined {
    return this.stmt('track').get(id) as TrackRow | undefined;
  }

  trackCount(): number {
    return this.stmt('countTracks').get() as number;
  }

  known(): KnownIds {
    return {
      tracks: (id) => Boolean(this.stmt('trackExists').get(id)),
      categories: (id) => Boolean(this.stmt('categoryExists').get(id)),
    };
  }

  /**
   * Loads a validated catalogue in one transaction: records are added or updated by id, a
   * track's categories and a playlist's tracks are replaced by the file's. Loading the same
   * catalogue twice writes nothing the second time.
   */
  load(catalogue: Catalogue, now = new Date()): ImportSummary {
    const run = this.db.transaction((c: Catalogue) => {
      let changes = 0;
      for (const cat of c.categories) changes += this.stmt('upsertCategory').run(cat.id, cat.name).changes;
      for (const t of c.tracks) {
        changes += this.stmt('upsertTrack').run({
          id: t.id,
          song_title: t.song_title,
          artist: t.artist,
          artist_key: artistKey(t.artist),
          lyrics: t.lyrics,
          mp3_file: t.mp3_file,
          thumbnail: t.thumbnail,
          thumb_large: t.thumb_large,
          post_url: t.post_url,
          play_count: t.play_count,
          published_at: t.published_at,
        }).changes;
        const rowid = this.stmt('trackRowid').get(t.id) as number;
        const wanted = [...t.categories].sort((a, b) => a - b);
        const held = this.stmt('trackCategories').all(rowid) as number[];
        if (wanted.join(',') !== held.join(',')) {
          this.stmt('clearTrackCategories').run(rowid);
          for (const cat of wanted) this.stmt('addTrackCategory').run(cat, rowid, t.published_at);
          changes += 1;
        }
      }
      for (const p of c.playlists) {
        changes += this.stmt('upsertPlaylist').run(p.id, p.title).changes;
        const wanted = p.tracks.map((id) => this.stmt('trackRowid').get(id) as number);
        const held = this.stmt('playlistRowids').all(p.id) as number[];
        if (wanted.join(',') !== held.join(',')) {
          this.stmt('clearPlaylist').run(p.id);
          for (const [position, rowid] of wanted.entries())
            this.stmt('addPlaylistTrack').run(p.id, position, rowid);
          changes += 1;
        }
      }
      if (((this.stmt('maxRowid').get() as number | null) ?? 0) > MAX_TRACK_ROWID)
        throw new Error(`a catalogue holds at most ${MAX_TRACK_ROWID} tracks`);
      if (changes > 0 || this.trendingComputedAt() === undefined) {
        this.computeTrending(now);
        this.db.exec(copyHomeList('popular') + copyHomeList('recent'));
      }
      return changes;
    });
    const changes = run.immediate(catalogue);
    if (changes > 0) this.generation += 1;
    return {
      tracks: catalogue.tracks.length,
      categories: catalogue.categories.length,
      playlists: catalogue.playlists.length,
      changes,
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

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
CREATE INDEX IF NOT EXISTS tracks_by_artist ON tracks (artist_key);
CREATE INDEX IF NOT EXISTS tracks_by_plays ON tracks (play_count DESC, rowid);
CREATE INDEX IF NOT EXISTS tracks_by_date ON tracks (published_at DESC, rowid DESC);
CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS track_categories (
  category_id INTEGER NOT NULL REFERENCES categories (id),
  track_rowid INTEGER NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE,
  PRIMARY KEY (category_id, track_rowid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS playlists (id INTEGER PRIMARY KEY, title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS playlist_tracks (
  playlist_id INTEGER NOT NULL REFERENCES playlists (id),
  position INTEGER NOT NULL,
  track_rowid INTEGER NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE,
  PRIMARY KEY (playlist_id, position)
) WITHOUT ROWID;
CREATE VIRTUAL TABLE IF NOT EXISTS tracks_fts USING fts5 (
  song_title, artist, content = 'tracks', content_rowid = 'rowid',
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
);
CREATE TRIGGER IF NOT EXISTS tracks_fts_insert AFTER INSERT ON tracks BEGIN
  INSERT INTO tracks_fts (rowid, song_title, artist) VALUES (new.rowid, new.song_title, new.artist);
END;
CREATE TRIGGER IF NOT EXISTS tracks_fts_delete AFTER DELETE ON tracks BEGIN
  INSERT INTO tracks_fts (tracks_fts, rowid, song_title, artist) VALUES ('delete', old.rowid, old.song_title, old.artist);
END;
CREATE TRIGGER IF NOT EXISTS tracks_fts_update AFTER UPDATE OF song_title, artist ON tracks BEGIN
  INSERT INTO tracks_fts (tracks_fts, rowid, song_title, artist) VALUES ('delete', old.rowid, old.song_title, old.artist);
  INSERT INTO tracks_fts (rowid, song_title, artist) VALUES (new.rowid, new.song_title, new.artist);
END;
`;

const COLUMNS =
  't.id, t.song_title, t.artist, t.lyrics, t.mp3_file, t.thumbnail, t.thumb_large, t.post_url, t.play_count, t.published_at';

/** Search ranks at most this many full-text matches by play count, so a one-letter prefix stays cheap. */
export const SEARCH_CANDIDATES = 1000;

/** The key an artist's name is matched by: case and Unicode form do not matter. */
export function artistKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().trim();
}

/** Words of a search term as an FTS5 query of quoted prefixes, or undefined when it has no words. */
export function searchExpression(term: string): string | undefined {
  const words = term
    .normalize('NFKC')
    .toLowerCase()
    .match(/[\p{L}\p{N}\p{M}]+/gu);
  if (!words) return undefined;
  return words
    .slice(0, 8)
    .map((w) => `"${w}"*`)
    .join(' AND ');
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
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    const prepare = (sql: string) => this.db.prepare(sql);
    this.q = {
      trending: prepare(
        `SELECT ${COLUMNS} FROM tracks t
         ORDER BY (t.play_count + 1.0) / ((julianday(@now) - julianday(t.published_at) + 2.0) * (julianday(@now) - julianday(t.published_at) + 2.0)) DESC, t.rowid
         LIMIT @limit`,
      ),
      popular: prepare(`SELECT ${COLUMNS} FROM tracks t ORDER BY t.play_count DESC, t.rowid LIMIT ?`),
      recent: prepare(`SELECT ${COLUMNS} FROM tracks t ORDER BY t.published_at DESC, t.rowid DESC LIMIT ?`),
      category: prepare(
        `SELECT ${COLUMNS} FROM track_categories c JOIN tracks t ON t.rowid = c.track_rowid
         WHERE c.category_id = ? ORDER BY t.published_at DESC, t.rowid DESC LIMIT ?`,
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
      search: prepare(
        `SELECT ${COLUMNS} FROM tracks t
         WHERE t.rowid IN (SELECT rowid FROM tracks_fts WHERE tracks_fts MATCH ? LIMIT ${SEARCH_CANDIDATES})
         ORDER BY t.play_count DESC, t.rowid LIMIT ?`,
      ),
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
      addTrackCategory: prepare('INSERT INTO track_categories (category_id, track_rowid) VALUES (?, ?)'),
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

  trending(limit: number, now = new Date()): TrackRow[] {
    return this.stmt('trending').all({ now: now.toISOString(), limit }) as TrackRow[];
  }

  popular(limit: number): TrackRow[] {
    return this.stmt('popular').all(limit) as TrackRow[];
  }

  recent(limit: number): TrackRow[] {
    return this.stmt('recent').all(limit) as TrackRow[];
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

  /** Tracks whose title and artist words start with each word of the term, most played first. */
  search(term: string, limit: number): TrackRow[] {
    const expression = searchExpression(term);
    if (!expression) return [];
    return this.stmt('search').all(expression, limit) as TrackRow[];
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
  load(catalogue: Catalogue): ImportSummary {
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
          for (const cat of wanted) this.stmt('addTrackCategory').run(cat, rowid);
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
      return changes;
    });
    const changes = run(catalogue);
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

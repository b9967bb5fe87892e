import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../../server/catalogue-file.ts';
import { Store } from '../../../server/store.ts';
import { load, tempDir, track } from './fixture.ts';
import { checkDatabase, killOnceLogHolds, SOAK, startImport } from './processes.ts';

// The import is one transaction. Killed at any point, even after SQLite has spilled part of
// it into the write-ahead log, the catalogue must be the old one or the new one, whole, with
// an intact database and search index. A small page cache makes the import spill early, as a
// far bigger one would with SQLite's own cache; `npm run soak` kills a bigger import many times.
const OLD = 1_000;
const TRACKS = SOAK ? 20_000 : 3_000;
const KILLS = SOAK ? 30 : 3;
const CACHE_PAGES = SOAK ? 50 : 10;

const LYRICS = 'Hallelujah, sing it out, the morning breaks and the river runs '.repeat(4);

function record(n: number, generation: 1 | 2): TrackRecord {
  return track(`t${n}`, {
    song_title: generation === 1 ? `Morning Psalm ${n}` : `Renewed Anthem ${n}`,
    artist: `Choir ${n % 97}`,
    lyrics: LYRICS,
    play_count: generation,
    categories: [n % 2 ? 11 : 12],
  });
}

const categories = [
  { id: 11, name: 'Choir' },
  { id: 12, name: 'Hymns' },
];

interface Shape {
  tracks: number;
  plays: number;
  renewed: number;
  links: number;
  playlist: string;
}

function shape(file: string): Shape {
  const store = new Store(file);
  try {
    const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
    return {
      tracks: one('SELECT count(*) FROM tracks'),
      plays: one('SELECT total(play_count) FROM tracks'),
      renewed: store.search('renewed', 50).length,
      links: one('SELECT count(*) FROM track_categories'),
      playlist: (store.playlist(1, 5) ?? []).map((t) => t.id).join(','),
    };
  } finally {
    store.close();
  }
}

const BEFORE: Shape = { tracks: OLD, plays: OLD, renewed: 0, links: OLD, playlist: 't1,t2,t3' };
const AFTER: Shape = { tracks: TRACKS, plays: 2 * TRACKS, renewed: 50, links: TRACKS, playlist: 't3,t2,t1' };

/** Runs the import and kills it once the log holds `atBytes`; what it held then and whether it had committed. */
async function importUntil(dir: string, file: string, atBytes: number) {
  const importer = startImport(dir, file, CACHE_PAGES);
  const { wal, done } = await killOnceLogHolds(importer, join(dir, 'catalogue.db'), atBytes, 'imported');
  return { wal, committed: done };
}

describe('an import killed with SIGKILL', () => {
  let dir: string;
  let file: string;
  let db: string;
  beforeAll(async () => {
    dir = tempDir();
    db = join(dir, 'catalogue.db');
    const store = new Store(db);
    await load(store, {
      categories,
      tracks: Array.from({ length: OLD }, (_, i) => record(i + 1, 1)),
      playlists: [{ id: 1, title: 'Mix', tracks: ['t1', 't2', 't3'] }],
    });
    store.close();
    file = join(dir, 'catalogue.json');
    writeFileSync(
      file,
      JSON.stringify({
        categories,
        tracks: Array.from({ length: TRACKS }, (_, i) => record(i + 1, 2)),
        playlists: [{ id: 1, title: 'Mix', tracks: ['t3', 't2', 't1'] }],
      }),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    `leaves the old catalogue or the new one, whole, after ${KILLS} kills at growing spills`,
    async () => {
      expect(shape(db)).toEqual(BEFORE);
      // how far the log grows before the commit, measured on a run that is left to finish,
      // in a copy of the database
      const probe = tempDir();
      writeFileSync(join(probe, 'catalogue.db'), readFileSync(db));
      const full = await importUntil(probe, file, Number.POSITIVE_INFINITY);
      rmSync(probe, { recursive: true, force: true });
      expect(full.committed).toBe(true);
      expect(full.wal).toBeGreaterThan(256 * 1024);

      const spills: number[] = [];
      for (let k = 1; k <= KILLS; k++) {
        const { wal, committed } = await importUntil(dir, file, (full.wal * k) / (KILLS + 1));
        expect(checkDatabase(db)).toEqual({ integrity: 'ok', fts: 'ok' });
        expect(committed).toBe(false);
        expect(wal).toBeGreaterThan(0); // pages had reached the disk before the kill
        expect(shape(db)).toEqual(BEFORE);
        spills.push(wal);
      }
      console.info(`import kills: ${KILLS}, log bytes at each kill ${spills.join(', ')} of ${full.wal}`);
      // and the killed imports leave nothing in the way of the next one
      const done = await importUntil(dir, file, Number.POSITIVE_INFINITY);
      expect(done.committed).toBe(true);
      expect(checkDatabase(db)).toEqual({ integrity: 'ok', fts: 'ok' });
      expect(shape(db)).toEqual(AFTER);
    },
    SOAK ? 3_600_000 : 120_000,
  );
});

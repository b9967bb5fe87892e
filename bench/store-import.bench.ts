// Import of 100,000 tracks on both stores through `cli.ts import FILE` as a publisher runs it:
// into an empty catalogue, the same file again (which writes nothing), and a file changing
// every track killed with SIGKILL half-way through its writing, after which the catalogue must
// be exactly what it was (the same counts and the same checksum of every table), and the next
// import must go through.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { PostgresCluster } from '../scripts/postgres.mjs';
import type { Catalogue } from '../server/catalogue-file.ts';
import { bigCatalogueParts } from './big-catalogue.ts';
import type { BenchRow } from './common.ts';
import { benchPostgres, createDatabase, notMeasured } from './postgres.ts';
import { type Running, runNode } from './processes.ts';

const TRACKS = 100_000;
/** Bytes of SQLite's log past which an import has begun writing its rows. */
const WAL_WRITING = 256 * 1024;

/** Every table as text, in a fixed order, with the tracks' ids in place of their row numbers. */
const TABLES = [
  `SELECT id, song_title, artist, lyrics, mp3_file, thumbnail, thumb_large, post_url, play_count, published_at
     FROM tracks ORDER BY id`,
  'SELECT id, name FROM categories ORDER BY id',
  `SELECT c.category_id, t.id FROM track_categories c JOIN tracks t ON t.rowid = c.track_rowid
     ORDER BY c.category_id, t.id`,
  'SELECT id, title FROM playlists ORDER BY id',
  `SELECT p.playlist_id, p.position, t.id FROM playlist_tracks p JOIN tracks t ON t.rowid = p.track_rowid
     ORDER BY p.playlist_id, p.position`,
  'SELECT r.rank, t.id FROM trending r JOIN tracks t ON t.rowid = r.track_rowid ORDER BY r.rank',
];

interface Shape {
  tracks: number;
  links: number;
  checksum: string;
}

/** One store as the bench sees it: the import's environment and a look at the tables. */
interface Side {
  name: string;
  env: Record<string, string>;
  /** Rows of each of TABLES, as arrays of values. */
  tables(): Promise<unknown[][][]>;
  /** Whether an import is writing now (has written something it has not committed). */
  writing(): Promise<boolean>;
  /** A copy of the catalogue as it is now, to try an import on. */
  copy(): Promise<Side>;
  drop(): Promise<void>;
}

async function shape(side: Side): Promise<Shape> {
  const tables = await side.tables();
  const hash = createHash('sha256');
  for (const rows of tables) for (const row of rows) hash.update(`${JSON.stringify(row.map(String))}\n`);
  return {
    tracks: tables[0]?.length ?? 0,
    links: tables[2]?.length ?? 0,
    checksum: hash.digest('hex').slice(0, 16),
  };
}

function sqliteSide(dir: string): Side {
  const file = join(dir, 'catalogue.db');
  const wal = `${file}-wal`;
  return {
    name: 'SQLite',
    env: { DATA_DIR: dir },
    async tables() {
      const db = new Database(file, { readonly: true });
      try {
        return TABLES.map((sql) => db.prepare(sql).raw().all() as unknown[][]);
      } finally {
        db.close();
      }
    },
    // a closed catalogue has no log: a log of some size holds an import's pages, not yet committed
    async writing() {
      return (statSync(wal, { throwIfNoEntry: false })?.size ?? 0) > WAL_WRITING;
    },
    async copy() {
      const other = mkdtempSync(join(tmpdir(), 'kg-import-copy-'));
      copyFileSync(file, join(other, 'catalogue.db'));
      return sqliteSide(other);
    },
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function query<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query<T>({ text: sql, values, rowMode: 'array' } as pg.QueryConfig);
  } finally {
    await client.end();
  }
}

let copies = 0;
function postgresSide(cluster: PostgresCluster, url: string): Side {
  const database = new URL(url).pathname.slice(1);
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url },
    async tables() {
      const out: unknown[][][] = [];
      for (const sql of TABLES) out.push((await query(url, sql)).rows as unknown as unknown[][]);
      return out;
    },
    // a transaction that has been given an id has written
    async writing() {
      const { rows } = await query(
        url,
        'SELECT count(*)::int FROM pg_stat_activity WHERE datname = $1 AND backend_xid IS NOT NULL AND pid <> pg_backend_pid()',
        [database],
      );
      return ((rows[0] as unknown as number[])[0] ?? 0) > 0;
    },
    async copy() {
      return postgresSide(cluster, await createDatabase(cluster, `import_copy_${++copies}`, database));
    },
    async drop() {
      await query(cluster.url, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    },
  };
}

function importer(side: Side, file: string): Running {
  return runNode(['--import', 'tsx', 'server/cli.ts', 'import', file], { LOG_LEVEL: 'info', ...side.env });
}

/** Runs an import to its end; the seconds it took and what it said. */
async function timedImport(side: Side, file: string): Promise<{ seconds: number; output: string }> {
  const started = performance.now();
  const run = importer(side, file);
  const code = await run.exited;
  if (code !== 0) throw new Error(`${side.name} import failed (${code}):\n${run.output()}`);
  return { seconds: (performance.now() - started) / 1000, output: run.output() };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs an import until it has been writing for atMs (or to its end); when its writing began and ended. */
async function watchImport(side: Side, file: string, killAtMs = Number.POSITIVE_INFINITY) {
  const run = importer(side, file);
  let began: number | undefined;
  let writingAtKill = false;
  while (run.child.exitCode === null) {
    const now = performance.now();
    if (began === undefined && (await side.writing())) began = now;
    if (began !== undefined && now - began >= killAtMs) {
      writingAtKill = (await side.writing()) && !run.output().includes('catalogue imported');
      run.child.kill('SIGKILL');
      break;
    }
    await pause(5);
  }
  await run.exited;
  return {
    began,
    ended: performance.now(),
    writingAtKill,
    committed: run.output().includes('catalogue imported'),
  };
}

function writeCatalogue(file: string, catalogue: Catalogue): void {
  writeFileSync(file, JSON.stringify(catalogue));
}

async function benchSide(side: Side, first: string, second: string): Promise<BenchRow[]> {
  const label = `${side.name}, ${TRACKS.toLocaleString('en-US')} tracks`;
  const fresh = await timedImport(side, first);
  const again = await timedImport(side, first);
  const before = await shape(side);
  // how long the changing import writes, on a copy left to finish
  const probe = await side.copy();
  const full = await watchImport(probe, second);
  await probe.drop();
  if (full.began === undefined || !full.committed)
    throw new Error(`${side.name}: the probe import did not write`);
  const writingMs = full.ended - full.began;
  const killed = await watchImport(side, second, writingMs / 2);
  const after = await shape(side);
  const next = await timedImport(side, second);
  const renewed = await shape(side);
  const same = JSON.stringify(after) === JSON.stringify(before);
  return [
    {
      name: `${label}: import into an empty catalogue (the whole command)`,
      value: fresh.seconds,
      unit: 's',
      goal: 'measured',
    },
    {
      name: `${label}: the same file again, writing nothing`,
      value: again.seconds,
      unit: 's',
      goal: 'says already up to date',
      pass: again.output.includes('already up to date'),
    },
    {
      name: `${label}: SIGKILL ${(writingMs / 2000).toFixed(1)} s into ${(writingMs / 1000).toFixed(1)} s of writing, then tracks, category links and checksum as before (${before.tracks}, ${before.links}, ${before.checksum})`,
      value: same ? 1 : 0,
      unit: 'same',
      spread: `after: ${after.tracks}, ${after.links}, ${after.checksum}`,
      goal: 'killed while writing; unchanged',
      pass: same && killed.writingAtKill && !killed.committed,
    },
    {
      name: `${label}: the changing import after the kill`,
      value: next.seconds,
      unit: 's',
      spread: `checksum ${renewed.checksum}`,
      goal: 'goes through, changes the catalogue',
      pass: renewed.checksum !== before.checksum && renewed.tracks === TRACKS,
    },
  ];
}

export default async function storeImport(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kg-import-bench-'));
  const cluster = await benchPostgres();
  try {
    const whole: Catalogue = { categories: [], tracks: [], playlists: [] };
    for (const part of bigCatalogueParts(TRACKS)) {
      whole.categories.push(...part.categories);
      whole.tracks.push(...part.tracks);
      whole.playlists.push(...part.playlists);
    }
    const first = join(dir, 'first.json');
    const second = join(dir, 'second.json');
    writeCatalogue(first, whole);
    // every track changed: each row is rewritten, and the index entries of its words
    writeCatalogue(second, {
      ...whole,
      tracks: whole.tracks.map((t) => ({
        ...t,
        song_title: `${t.song_title} live`,
        play_count: t.play_count + 1,
      })),
    });
    const rows = await benchSide(sqliteSide(mkdtempSync(join(dir, 'sqlite-'))), first, second);
    if (typeof cluster === 'string') rows.push(notMeasured(cluster));
    else {
      const side = postgresSide(cluster, await createDatabase(cluster, 'import'));
      rows.push(...(await benchSide(side, first, second)));
    }
    return rows;
  } finally {
    if (typeof cluster !== 'string') cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

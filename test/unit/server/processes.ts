// The service and the importer as real processes, for tests that kill them: start, wait for
// readiness, SIGKILL, and the checks a database must pass afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

export const SOAK = process.env['KG_SOAK'] === '1';

export interface Child {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** The exit status once the output is read to its end too ('exit' can come before the last lines). */
  closed: Promise<number | null>;
}

export function run(args: string[], env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => output, exited, closed };
}

/**
 * `cli.ts serve` (with args, such as --workers) on a free port of 127.0.0.1 over dataDir, the
 * environment added to; resolves once it listens.
 */
export async function startService(
  dataDir: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<Child & { port: number }> {
  const service = run(['server/cli.ts', 'serve', ...args], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: `${dataDir}/no-dist`,
    ...env,
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${service.output()}`)), 20_000);
    const look = () => {
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(service.output());
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    service.child.stdout?.on('data', look);
    service.child.stderr?.on('data', look);
    service.exited.then(() => reject(new Error(`the service exited:\n${service.output()}`)));
  });
  return { ...service, port };
}

/** The real import (importFile into a Store) in its own process, with a page cache of `cachePages`. */
export function startImport(dataDir: string, file: string, cachePages?: number): Child {
  return run(
    ['test/unit/server/import-process.ts', `${dataDir}/catalogue.db`, file, String(cachePages ?? '')],
    {},
  );
}

/** `cli.ts import FILE` as a publisher runs it, with the given environment (DATABASE_URL, DATA_DIR). */
export function startCliImport(file: string, env: Record<string, string>): Child {
  return run(['server/cli.ts', 'import', file], env);
}

export async function kill(process: Child): Promise<void> {
  if (process.child.exitCode === null && process.child.signalCode === null) process.child.kill('SIGKILL');
  await process.exited;
}

/**
 * The size of a database's write-ahead log, 0 when it has none. One look only: the last
 * connection to close removes the log, maybe between a look for it and a stat of it.
 */
const walSize = (db: string) => statSync(`${db}-wal`, { throwIfNoEntry: false })?.size ?? 0;

/**
 * Kills a process once db's log holds atBytes, unless it has printed `done` first: the most
 * the log held, and whether it had said `done`.
 */
export async function killOnceLogHolds(process: Child, db: string, atBytes: number, done: string) {
  let wal = 0;
  while (process.child.exitCode === null) {
    wal = Math.max(wal, walSize(db));
    if (wal >= atBytes && !process.output().includes(done)) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  await kill(process);
  return { wal, done: process.output().includes(done) };
}

/** What a database must show after any kill: SQLite's own check and the full-text index's. */
export function checkDatabase(file: string): { integrity: string; fts: string } {
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    let fts = 'ok';
    try {
      db.prepare("INSERT INTO search_words (search_words, rank) VALUES ('integrity-check', 1)").run();
      // the index keeps no copy of the text: it must hold one row per track
      const indexed = db.prepare('SELECT count(*) FROM search_words').pluck().get();
      const tracks = db.prepare('SELECT count(*) FROM tracks').pluck().get();
      if (indexed !== tracks) fts = `${indexed} indexed rows for ${tracks} tracks`;
    } catch (error) {
      fts = (error as Error).message;
    }
    return { integrity, fts };
  } finally {
    db.close();
  }
}

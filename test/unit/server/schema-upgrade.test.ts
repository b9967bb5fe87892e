// A catalogue file written by the previous version (schema 1, without the kept home lists), on a
// real SQLite file, brought up to date by processes of their own: whole or not at all when one
// is killed half-way, once when several open it together, and home lists written again when
// the previous version imported into a file this one had already brought up to date.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../../server/store.ts';
import { load, tempDir, track } from './fixture.ts';
import { checkDatabase, kill, killOnceLogHolds, run } from './processes.ts';

const TRACKS = 1000;
/** Long lyrics, so that copying the home lists spills pages into the log before it commits. */
const LYRICS = 'Glory, glory, the morning light comes over the hills again\n'.repeat(200);
const OPENER = 'test/unit/server/open-process.ts';

/** Most played first: t1000 has the most plays. */
const MOST_PLAYED = ['t1000', 't999', 't998'];

/** What the previous version left: the same tables but home_lists, schema version 1. */
function previousVersion(file: string): void {
  const db = new Database(file);
  db.exec(`DROP TABLE home_lists; DELETE FROM settings WHERE key = 'home_lists_at';
    PRAGMA user_version = 1;`);
  db.close();
}

interface Shape {
  version: number;
  tables: string;
  tracks: number;
  plays: number;
  homeLists: number | undefined;
}

function shape(file: string): Shape {
  const db = new Database(file, { readonly: true });
  try {
    const one = (sql: string) => db.prepare(sql).pluck().get();
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      tables: tables.join(','),
      tracks: one('SELECT count(*) FROM tracks') as number,
      plays: one('SELECT total(play_count) FROM tracks') as number,
      homeLists: tables.includes('home_lists')
        ? (one('SELECT count(*) FROM home_lists') as number)
        : undefined,
    };
  } finally {
    db.close();
  }
}

/** Opens db in a process of its own and kills it once its log holds atBytes, unless it finished first. */
async function openUntil(db: string, atBytes: number) {
  const opener = run([OPENER, db], {});
  const { wal, done } = await killOnceLogHolds(opener, db, atBytes, 'opened');
  return { wal, opened: done, output: opener.output() };
}

describe('a catalogue file of the previous version', () => {
  let dir: string;
  let original: string;
  let before: Shape;
  let n = 0;
  /** A fresh copy of the previous version's file. */
  const copy = () => {
    const file = join(dir, `copy-${++n}.db`);
    copyFileSync(original, file);
    return file;
  };

  beforeAll(async () => {
    dir = tempDir();
    original = join(dir, 'previous.db');
    const store = new Store(original);
    await load(store, {
      categories: [{ id: 5, name: 'Hymns' }],
      tracks: Array.from({ length: TRACKS }, (_, i) =>
        track(`t${i + 1}`, { play_count: i + 1, daysAgo: i, lyrics: LYRICS, categories: [5] }),
      ),
    });
    store.close();
    previousVersion(original);
    before = shape(original);
    expect(before).toMatchObject({ version: 1, tracks: TRACKS, homeLists: undefined });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('killed half-way through being brought up to date is as it was, and is brought up to date whole next time', async () => {
    // how far the log grows before the upgrade commits, on a copy left to finish
    const probe = copy();
    const full = await openUntil(probe, Number.POSITIVE_INFINITY);
    expect(full.opened).toBe(true);
    expect(full.wal).toBeGreaterThan(4 * 1024 * 1024);
    expect(shape(probe)).toEqual({
      ...before,
      version: 2,
      tables: `${before.tables},home_lists`.split(',').sort().join(','),
      homeLists: 3 * 500,
    });

    const file = copy();
    for (const share of [0.25, 0.6]) {
      const killed = await openUntil(file, full.wal * share);
      expect(killed.opened, killed.output).toBe(false);
      expect(killed.wal).toBeGreaterThan(0); // pages had reached the disk before the kill
      expect(checkDatabase(file)).toEqual({ integrity: 'ok', fts: 'ok' });
      expect(shape(file)).toEqual(before);
    }
    const store = new Store(file);
    try {
      expect(store.popular(3).map((t) => t.id)).toEqual(MOST_PLAYED);
      expect(store.recent(1).map((t) => t.id)).toEqual(['t1']);
      expect(store.trending(500)).toHaveLength(500);
    } finally {
      store.close();
    }
    expect(shape(file)).toEqual(shape(probe));
  }, 60_000);

  it.each([
    ['of the previous version', () => copy(), { version: 2, homeLists: 1500, popular: MOST_PLAYED }],
    ['not there yet', () => join(dir, `new-${++n}.db`), { version: 2, homeLists: 0, popular: [] }],
  ])(
    'opened by several processes at once, a file %s is brought up to date once, and each of them reads it',
    async (_what, make, held) => {
      const file = make();
      const openers = Array.from({ length: 4 }, () => {
        const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', OPENER, file, 'wait'], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout?.on('data', (c) => {
          output += c;
        });
        child.stderr?.on('data', (c) => {
          output += c;
        });
        const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
        const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
        return { child, output: () => output, exited, closed };
      });
      try {
        // all started and waiting, then told to open together
        while (!openers.every((o) => o.output().includes('ready')))
          await new Promise((r) => setTimeout(r, 10));
        for (const o of openers) o.child.stdin?.write('go\n');
        // 'close': each one's output read to its end, which 'exit' does not wait for
        const codes = await Promise.all(openers.map((o) => o.closed));
        expect(codes, openers.map((o) => o.output()).join('\n')).toEqual([0, 0, 0, 0]);
        for (const o of openers) {
          const opened = /opened (.*)/.exec(o.output())?.[1] ?? 'null';
          expect(JSON.parse(opened)).toEqual(held);
        }
      } finally {
        await Promise.all(openers.map(kill));
      }
      expect(checkDatabase(file)).toEqual({ integrity: 'ok', fts: 'ok' });
      const tracks = held.homeLists > 0 ? TRACKS : 0;
      expect(shape(file)).toMatchObject({ version: 2, tracks, homeLists: held.homeLists });
    },
    60_000,
  );

  it('gets its home lists written again where the previous version imported after it was brought up to date', async () => {
    const file = copy();
    new Store(file).close();
    // What an import by the previous version leaves: changed tracks and a trending order
    // computed anew, the home lists as they were.
    const old = new Database(file);
    old.exec(`UPDATE tracks SET play_count = 5000 WHERE id = 't2';
      UPDATE tracks SET published_at = '2099-01-01T00:00:00.000Z' WHERE id = 't3';
      UPDATE settings SET value = '${new Date().toISOString()}' WHERE key = 'trending_at';`);
    old.close();
    const store = new Store(file);
    try {
      expect(store.popular(2).map((t) => t.id)).toEqual(['t2', 't1000']);
      expect(store.popular(1)[0]?.play_count).toBe(5000);
      expect(store.recent(1).map((t) => t.id)).toEqual(['t3']);
    } finally {
      store.close();
    }
  });
});

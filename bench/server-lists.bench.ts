// Uncached list answers at 1,000,000 tracks: every kind of list the app asks for, over
// keep-alive HTTP on 127.0.0.1 with a browser's Accept-Encoding. The service runs in a process
// of its own, started as `npm run serve` starts it on a copy of the catalogue, except that its
// answer caches keep nothing, so every answer is read and built afresh; the client runs in
// another, so that neither the other's work nor this process's heap (grown by the benches run
// before this one) sways the figures. The service first answers 50 rounds of one list of each
// kind (other artists than those measured), as a running service has answered the app's starts,
// pages and lookups; then 300 of each kind are timed and every one of them counts; then one of
// each with the catalogue file out of the OS page cache, as after a reboot. The baseline is the
// trending order computed by scoring the whole catalogue per request, as the service did before
// the order was kept.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node.mjs';
import { Store } from '../server/store.ts';
import {
  BIG_CATEGORIES,
  BIG_PLAYLISTS,
  BIG_TRACKS,
  BUSY_ARTIST,
  bigCatalogue,
  bigWords,
} from './big-catalogue.ts';
import type { BenchRow } from './common.ts';
import { percentile } from './http.ts';
import { reply, stop } from './processes.ts';

const PER_KIND = 300;
const WARM_ROUNDS = 50;
const LIST_SIZE = 50;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Drops a file's pages from the OS page cache (writing out any it still has to write first),
 * so the next reads come from the disk.
 */
function dropFromPageCache(file: string): boolean {
  const dd = spawnSync('dd', [
    `of=${file}`,
    'oflag=nocache',
    'conv=notrunc,fdatasync',
    'count=0',
    'status=none',
  ]);
  return dd.status === 0;
}

export default async function lists(): Promise<BenchRow[]> {
  // A copy of the cached catalogue of its own (on the disk, beside the cache), which this bench
  // drops from the page cache and which opening may bring up to date, so the cached file stays
  // as the generator wrote it (for other checkouts too). Opened once on its own first, to show what opening a file the
  // generator wrote, maybe for an older schema, costs.
  const copies = mkdtempSync(fileURLToPath(new URL('../reports/lists-', import.meta.url)));
  const file = join(copies, 'catalogue.db');
  const children: ChildProcess[] = [];
  try {
    copyFileSync(bigCatalogue(), file);
    const upgradeStart = performance.now();
    new Store(file).close();
    const openMs = performance.now() - upgradeStart;

    let service = '';
    const server = fork(join(root, 'bench/lists-service.ts'), [], {
      cwd: root,
      execArgv: [...SERVICE_NODE_FLAGS, '--import', 'tsx'],
      env: {
        ...process.env,
        DATA_DIR: copies,
        DIST_DIR: join(copies, 'no-app'),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    children.push(server);
    server.stdout?.on('data', (chunk: Buffer) => {
      service += chunk.toString();
    });
    server.stderr?.on('data', (chunk: Buffer) => {
      service += chunk.toString();
    });
    const port = await reply(server, (m) => (m as { port?: number }).port).catch((error: Error) => {
      throw new Error(`${error.message}:\n${service}`);
    });
    const client = fork(join(root, 'bench/lists-client.mjs'), [], { cwd: root, execArgv: [] });
    children.push(client);
    const ask = async (paths: string[]) => {
      client.send({ port, paths });
      return reply(client, (m) =>
        'times' in (m as object) ? (m as { times: number[]; statuses: number[] }) : undefined,
      );
    };
    const gcPauses = async () => {
      server.send('gc');
      return reply(server, (m) => (m as { gc?: { kind: number; ms: number }[] }).gc);
    };

    const { artists } = bigWords();
    let n = 0;
    const kinds: [string, () => string][] = [
      ['trending', () => '/app/app-0110.php?allpost=1&id=1&year=2017&n=trending'],
      ['popular', () => '/app/app-0110.php?allpost=1&id=4&n=popular'],
      ['recent', () => '/app/app-0110.php?allpost=1&id=3&n=recent'],
      [
        'category',
        () => {
          const c = BIG_CATEGORIES[n % BIG_CATEGORIES.length]!;
          return `/app/app-0110.php?${encodeURIComponent(c.name)}=1&category=recentpost&id=${c.id}`;
        },
      ],
      ['playlist', () => `/app/playlist.php?playlist=${BIG_PLAYLISTS[n % BIG_PLAYLISTS.length]}`],
      [
        'artist (one of 100,000 tracks, or a usual one)',
        () =>
          `/app/artist.php?artist=${encodeURIComponent(n % 2 ? BUSY_ARTIST : (artists[n % artists.length] ?? ''))}`,
      ],
    ];

    let bad = 0;
    const count = (statuses: number[]) => {
      for (const status of statuses) if (status !== 200) bad++;
    };
    // The warm-up: one of each kind in turn, as a running service meets them.
    const warm: string[] = [];
    for (let round = 0; round < WARM_ROUNDS; round++, n++) for (const [, path] of kinds) warm.push(path());
    count((await ask(warm)).statuses);
    await gcPauses();

    const rows: BenchRow[] = [];
    const all: number[] = [];
    for (const [kind, path] of kinds) {
      const paths: string[] = [];
      for (let i = 0; i < PER_KIND; i++, n++) paths.push(path());
      const { times, statuses } = await ask(paths);
      count(statuses);
      times.sort((a, b) => a - b);
      all.push(...times);
      rows.push({
        name: `uncached ${kind} p99 over HTTP, ${BIG_TRACKS.toLocaleString('en-US')} tracks`,
        value: percentile(times, 99),
        unit: 'ms',
        median: percentile(times, 50),
        spread: `max ${(times.at(-1) ?? 0).toFixed(2)}`,
        goal: '< 5 ms',
        pass: percentile(times, 99) < 5,
      });
    }
    all.sort((a, b) => a - b);
    const collections = await gcPauses();
    const pauses = collections.map((c) => c.ms).sort((a, b) => a - b);
    const minor = collections.filter((c) => c.kind === constants.NODE_PERFORMANCE_GC_MINOR);
    const longestMinor = Math.max(0, ...minor.map((c) => c.ms));

    // Then one answer of each kind, in turn, as after a reboot: the file dropped from the OS
    // page cache and SQLite's own cache of it emptied (the service's code already run).
    const cold = dropFromPageCache(file);
    server.send('shrink');
    await reply(server, (m) => (m as { shrunk?: boolean }).shrunk);
    const firsts: number[] = [];
    for (const [, path] of kinds) {
      const { times, statuses } = await ask([path()]);
      count(statuses);
      firsts.push(times[0] ?? 0);
    }
    await Promise.all([stop(client), stop(server)]);

    // The old way: scoring every track for each trending answer.
    const store = new Store(file);
    const scans: number[] = [];
    const refreshes: number[] = [];
    try {
      const now = new Date().toISOString();
      const scan = store.db.prepare(
        `SELECT t.rowid FROM tracks t ORDER BY (t.play_count + 1.0) / ((julianday(@now) - julianday(t.published_at) + 2.0) * (julianday(@now) - julianday(t.published_at) + 2.0)) DESC, t.rowid LIMIT ${LIST_SIZE}`,
      );
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        scan.all({ now });
        scans.push(performance.now() - start);
      }
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        store.refreshTrending();
        refreshes.push(performance.now() - start);
      }
    } finally {
      store.close();
    }
    scans.sort((a, b) => a - b);
    refreshes.sort((a, b) => a - b);
    const coldRow = (label: string, from: number, to: number, goal?: string): BenchRow => {
      const times = firsts.slice(from, to);
      const worst = Math.max(...times);
      return {
        name: `${label}, the file out of the OS page cache (${cold ? 'dropped' : 'NOT dropped: dd failed'})`,
        value: worst,
        unit: 'ms',
        spread: kinds
          .slice(from, to)
          .map(([kind], i) => `${kind.split(' ')[0]} ${times[i]?.toFixed(2)}`)
          .join(', '),
        ...(goal ? { goal, pass: cold && worst < 5 } : { goal: 'reported' }),
      };
    };
    const p99 = percentile(all, 99);
    rows.push(
      {
        name: 'uncached list p99, all kinds (baseline: trending scored per request)',
        value: p99,
        unit: 'ms',
        median: percentile(all, 50),
        baseline: percentile(scans, 50),
        ratio: p99 / percentile(scans, 50),
        goal: '< 5 ms',
        pass: p99 < 5 && bad === 0,
      },
      {
        name: "the service's garbage-collection pauses during the timed requests (count, longest)",
        value: pauses.length,
        unit: 'count',
        median: percentile(pauses, 50),
        spread: `longest ${(pauses.at(-1) ?? 0).toFixed(2)} ms, ${pauses.reduce((a, b) => a + b, 0).toFixed(1)} ms in all; ${minor.length} young-generation (longest ${longestMinor.toFixed(2)} ms), ${pauses.length - minor.length} others`,
        goal: 'reported',
      },
      {
        name: 'computing the kept trending order (at imports and daily)',
        value: percentile(refreshes, 50),
        unit: 'ms',
        spread: `${refreshes[0]?.toFixed(0)}–${refreshes.at(-1)?.toFixed(0)}`,
        baseline: percentile(scans, 50),
        goal: 'below the full scoring it replaces',
        pass: percentile(refreshes, 50) < percentile(scans, 50),
      },
      coldRow('first uncached home list (trending, popular, recent), slowest', 0, 3, '< 5 ms'),
      coldRow('first uncached category, playlist and artist list, slowest', 3, kinds.length),
      {
        name: 'opening the catalogue (and bringing an older schema up to date)',
        value: openMs,
        unit: 'ms',
        goal: 'reported',
      },
      { name: 'list answers other than 200', value: bad, unit: 'count', goal: '0', pass: bad === 0 },
    );
    return rows;
  } finally {
    await Promise.all(children.map(stop));
    rmSync(copies, { recursive: true, force: true });
  }
}

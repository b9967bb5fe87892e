// Uncached list answers at 1,000,000 tracks: every kind of list the app asks for, over
// keep-alive HTTP on 127.0.0.1 with a browser's Accept-Encoding, the answer cache emptied
// before each request: 300 of each kind, then one of each with the catalogue file out of the
// OS page cache, as after a reboot. The baseline is the trending order
// computed by scoring the whole catalogue per request, as the service did before the order
// was kept.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { percentile, serveBigCatalogue } from './http.ts';

const PER_KIND = 300;
const LIST_SIZE = 50;

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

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
  copyFileSync(bigCatalogue(), file);
  const upgradeStart = performance.now();
  new Store(file).close();
  const openMs = performance.now() - upgradeStart;
  const { store, app, port, agent, close } = await serveBigCatalogue(file).catch((error) => {
    rmSync(copies, { recursive: true, force: true });
    throw error;
  });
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
  try {
    const rows: BenchRow[] = [];
    const all: number[] = [];
    let bad = 0;
    for (const [kind, path] of kinds) {
      const times: number[] = [];
      for (let i = 0; i < PER_KIND + 20; i++, n++) {
        app.answers.clear();
        app.lookups.clear();
        const start = performance.now();
        const status = await get(agent, port, path());
        const ms = performance.now() - start;
        if (status !== 200) bad++;
        if (i >= 20) times.push(ms); // the first ones warm the page cache
      }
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
    // Then one answer of each kind, in turn, as after a reboot: the file dropped from the OS
    // page cache and SQLite's own cache of it emptied (the service's code already run).
    const cold = dropFromPageCache(file);
    store.db.pragma('shrink_memory');
    const firsts: number[] = [];
    for (const [, path] of kinds) {
      app.answers.clear();
      app.lookups.clear();
      const start = performance.now();
      if ((await get(agent, port, path())) !== 200) bad++;
      firsts.push(performance.now() - start);
    }
    // The old way: scoring every track for each trending answer.
    const now = new Date().toISOString();
    const scan = store.db.prepare(
      `SELECT t.rowid FROM tracks t ORDER BY (t.play_count + 1.0) / ((julianday(@now) - julianday(t.published_at) + 2.0) * (julianday(@now) - julianday(t.published_at) + 2.0)) DESC, t.rowid LIMIT ${LIST_SIZE}`,
    );
    const scans: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      scan.all({ now });
      scans.push(performance.now() - start);
    }
    scans.sort((a, b) => a - b);
    const refreshes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      store.refreshTrending();
      refreshes.push(performance.now() - start);
    }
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
    await close();
    rmSync(copies, { recursive: true, force: true });
  }
}

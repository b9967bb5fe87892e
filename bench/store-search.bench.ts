// Search latency on both stores at 100,000 and 1,000,000 tracks: sequential requests over
// keep-alive HTTP on 127.0.0.1 to the service in a process of its own, from a client in another,
// every term different so no answer comes from the cache, the
// same terms (prefixes, several words, artists, misses) on both. Every answer of PostgreSQL is
// compared with SQLite's for the same term: the stores must answer alike. Before the timing,
// both stores answer the same warm-up terms, of every kind the measured terms hold and none of
// them, so that what is measured is the service as it runs, not its first plans. Both hold
// their catalogue in memory, as a machine sized for it does once it has served a while: the
// SQLite file is read through first, so that it sits in the OS page cache, and the PostgreSQL
// cluster runs with shared_buffers large enough for both catalogues' tables and indexes, which
// pg_prewarm loads (the OS page cache holds them too, from the restore).
import { fork } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node.mjs';
import { bigCatalogue, searchTerms } from './big-catalogue.ts';
import type { BenchRow } from './common.ts';
import { percentile } from './http.ts';
import { benchPostgres, bigPostgres, notMeasured, prewarm } from './postgres.ts';
import { reply, stop } from './processes.ts';

const SIZES = [100_000, 1_000_000];
const root = fileURLToPath(new URL('..', import.meta.url));
const QUERIES = 3000;
/** Terms answered before the timing: 50 of each of the six kinds of term. */
const WARM_UP = 300;
/**
 * The cluster's settings beyond the throwaway defaults: shared_buffers that hold both catalogues
 * (about 1.7 GB of tables and indexes at 1,000,000 tracks and 100,000 together), as a publisher
 * sizes it for the data.
 */
const SETTINGS = { shared_buffers: '3GB' };

/** Reads a file through, so that the OS page cache holds it. */
function readThrough(path: string): void {
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    while (readSync(fd, chunk, 0, chunk.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

interface Run {
  times: number[];
  /** The three slowest terms with their times. */
  slowest: string;
  bad: number;
  answers: Map<string, string>;
  /** Warm-up terms answered before the timing. */
  warmed: number;
  /** Connections the store opened during the timing, where it tells. */
  opened: number | undefined;
}

/** The store a service runs on: a SQLite catalogue file or a PostgreSQL database. */
type StoreAt = { sqlite: string } | { postgres: string };

/**
 * Every term once over HTTP against a service on the store, after the warm-up terms. The service
 * runs in a process of its own and the client in another, so that neither the client's work
 * (reading every answer) nor this process's heap, grown by the benches and the stores measured
 * before, sways the figures.
 */
async function measure(at: StoreAt, terms: string[], warmUp: string[]): Promise<Run> {
  const server = fork(join(root, 'bench/search-service.ts'), [], {
    cwd: root,
    execArgv: [...SERVICE_NODE_FLAGS, '--import', 'tsx'],
    env: {
      ...process.env,
      ...('sqlite' in at ? { SEARCH_SQLITE: at.sqlite } : { SEARCH_POSTGRES: at.postgres }),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const client = fork(join(root, 'bench/search-client.mjs'), [], { cwd: root, execArgv: [] });
  try {
    const port = await reply(server, (m) => (m as { port?: number }).port);
    const path = (t: string) => `/app/app-search.php/?tracks&search=${t}&per_page=20`;
    const ask = (paths: string[], keep: boolean) => {
      client.send({ port, paths, keep });
      return reply(client, (m) =>
        'times' in (m as object) ? (m as { times: number[]; statuses: number[]; ids?: string[] }) : undefined,
      );
    };
    const connections = async () => {
      if ('sqlite' in at) return undefined;
      server.send('opened');
      return reply(server, (m) => (m as { opened?: number }).opened);
    };
    const warmed = (await ask(warmUp.map(path), false)).statuses.filter((s) => s === 200).length;
    const openedBefore = await connections();
    const { times: taken, statuses, ids } = await ask(terms.map(path), true);
    const openedAfter = await connections();
    const opened =
      openedBefore === undefined || openedAfter === undefined ? undefined : openedAfter - openedBefore;
    const answers = new Map<string, string>();
    let bad = 0;
    for (const [i, t] of terms.entries()) {
      if (statuses[i] !== 200) bad++;
      else answers.set(t, ids?.[i] ?? '');
    }
    const slowest = terms
      .map((t, i): [string, number] => [t, taken[i] ?? 0])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([t, ms]) => `${t} ${ms.toFixed(0)} ms`)
      .join(', ');
    const times = [...taken].sort((a, b) => a - b);
    return { times, slowest, bad, answers, warmed, opened };
  } finally {
    await Promise.all([stop(client), stop(server)]);
  }
}

function latencyRow(store: string, count: number, run: Run): BenchRow {
  return {
    name: `${store}: search p99 over HTTP, ${count.toLocaleString('en-US')} tracks, ${run.times.length} distinct terms after ${run.warmed} others`,
    value: percentile(run.times, 99),
    unit: 'ms',
    median: percentile(run.times, 50),
    spread: `p90 ${percentile(run.times, 90).toFixed(2)}; slowest: ${run.slowest}${
      run.opened === undefined ? '' : `; ${run.opened} connections opened while timed`
    }`,
    goal: '< 5 ms',
    pass: percentile(run.times, 99) < 5 && run.bad === 0,
  };
}

export default async function storeSearch(): Promise<BenchRow[]> {
  // The generator's first terms are the measured ones; those it gives next, of the same kinds in
  // turn, are the warm-up (all different: it gives no term twice).
  const all = searchTerms(QUERIES + WARM_UP);
  const terms = all.slice(0, QUERIES);
  const warmUp = all.slice(QUERIES);
  const rows: BenchRow[] = [];
  const cluster = await benchPostgres(SETTINGS);
  try {
    for (const count of SIZES) {
      const file = bigCatalogue(count);
      readThrough(file);
      const reference = await measure({ sqlite: file }, terms, warmUp);
      rows.push(latencyRow('SQLite', count, reference));
      if (typeof cluster === 'string') {
        rows.push(notMeasured(cluster));
        continue;
      }
      const url = await bigPostgres(cluster, count);
      const warm = await prewarm(url);
      rows.push({
        name: `PostgreSQL cluster: shared_buffers ${warm.sharedBuffers.toFixed(0)} MB; ${count.toLocaleString('en-US')} tracks' tables and indexes (${warm.size.toFixed(0)} MB) loaded by pg_prewarm`,
        value: Math.round(warm.loaded),
        unit: 'MB',
        goal: 'all loaded',
        pass: warm.loaded >= warm.size && warm.size < warm.sharedBuffers,
      });
      const run = await measure({ postgres: url }, terms, warmUp);
      rows.push(latencyRow('PostgreSQL', count, run));
      const differ = terms.filter((t) => run.answers.get(t) !== reference.answers.get(t));
      const empty = terms.filter((t) => reference.answers.get(t) === '').length;
      rows.push({
        name: `PostgreSQL answers unlike SQLite's, ${count.toLocaleString('en-US')} tracks (${empty} of the terms match nothing)`,
        value: differ.length,
        unit: 'count',
        spread: differ.slice(0, 3).join(' '),
        goal: '0',
        pass: differ.length === 0,
      });
    }
    return rows;
  } finally {
    if (typeof cluster !== 'string') cluster.stop();
  }
}

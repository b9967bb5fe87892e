// Search latency on both stores at 100,000 and 1,000,000 tracks: sequential requests over
// keep-alive HTTP on 127.0.0.1, every term different so no answer comes from the cache, the
// same terms (prefixes, several words, artists, misses) on both. Every answer of PostgreSQL is
// compared with SQLite's for the same term: the stores must answer alike. Before the timing,
// both stores answer the same warm-up terms, of every kind the measured terms hold and none of
// them, so that what is measured is the service as it runs, not its first plans.
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import type { CatalogueStore } from '../server/catalogue-store.ts';
import { PostgresStore } from '../server/pg-store.ts';
import { SqliteCatalogue } from '../server/sqlite-catalogue.ts';
import { Store } from '../server/store.ts';
import { bigCatalogue, searchTerms } from './big-catalogue.ts';
import type { BenchRow } from './common.ts';
import { get, percentile } from './http.ts';
import { benchPostgres, bigPostgres, notMeasured } from './postgres.ts';

const SIZES = [100_000, 1_000_000];
const QUERIES = 3000;
/** Terms answered before the timing: 50 of each of the six kinds of term. */
const WARM_UP = 300;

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

/** Every term once over HTTP against a service on store, after the warm-up terms. */
async function measure(
  store: CatalogueStore,
  terms: string[],
  warmUp: string[],
  connections?: () => number,
): Promise<Run> {
  const app = await buildServer({ dataDir: '/nonexistent-bench-data', store, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const path = (t: string) => `/app/app-search.php/?tracks&search=${t}&per_page=20`;
  try {
    let warmed = 0;
    for (const t of warmUp) if ((await get(agent, port, path(t))).status === 200) warmed++;
    const openedBefore = connections?.();
    const times: number[] = [];
    const byTerm: [string, number][] = [];
    const answers = new Map<string, string>();
    let bad = 0;
    for (const t of terms) {
      const start = performance.now();
      const res = await get(agent, port, path(t));
      times.push(performance.now() - start);
      byTerm.push([t, performance.now() - start]);
      if (res.status !== 200) bad++;
      // ids only: the links name this service's port
      else answers.set(t, (JSON.parse(res.body) as { id: string }[]).map((x) => x.id).join(' '));
    }
    const opened = openedBefore === undefined ? undefined : (connections?.() ?? 0) - openedBefore;
    times.sort((a, b) => a - b);
    const slowest = byTerm
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([t, ms]) => `${t} ${ms.toFixed(0)} ms`)
      .join(', ');
    return { times, slowest, bad, answers, warmed, opened };
  } finally {
    agent.destroy();
    await app.close();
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
  const cluster = await benchPostgres();
  try {
    for (const count of SIZES) {
      const sqlite = new SqliteCatalogue(new Store(bigCatalogue(count)));
      const reference = await measure(sqlite, terms, warmUp).finally(() => sqlite.close());
      rows.push(latencyRow('SQLite', count, reference));
      if (typeof cluster === 'string') {
        rows.push(notMeasured(cluster));
        continue;
      }
      const store = await PostgresStore.open({ url: await bigPostgres(cluster, count) });
      let opened = 0;
      store.reader.on('connect', () => opened++);
      const run = await measure(store, terms, warmUp, () => opened).finally(() => store.close());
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

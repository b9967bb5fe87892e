// Search latency on both stores at 100,000 and 1,000,000 tracks: sequential requests over
// keep-alive HTTP on 127.0.0.1, every term different so no answer comes from the cache, the
// same terms (prefixes, several words, artists, misses) on both. Every answer of PostgreSQL is
// compared with SQLite's for the same term: the stores must answer alike.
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

interface Run {
  times: number[];
  /** The three slowest terms with their times. */
  slowest: string;
  bad: number;
  answers: Map<string, string>;
}

/** Every term once over HTTP against a service on store, after a warm-up on other terms. */
async function measure(store: CatalogueStore, terms: string[]): Promise<Run> {
  const app = await buildServer({ dataDir: '/nonexistent-bench-data', store, logger: { level: 'warn' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const path = (t: string) => `/app/app-search.php/?tracks&search=${t}&per_page=20`;
  try {
    for (const t of terms.slice(0, 200)) await get(agent, port, path(`${t}x`));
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
    times.sort((a, b) => a - b);
    const slowest = byTerm
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([t, ms]) => `${t} ${ms.toFixed(0)} ms`)
      .join(', ');
    return { times, slowest, bad, answers };
  } finally {
    agent.destroy();
    await app.close();
  }
}

function latencyRow(store: string, count: number, run: Run): BenchRow {
  return {
    name: `${store}: search p99 over HTTP, ${count.toLocaleString('en-US')} tracks, ${run.times.length} distinct terms`,
    value: percentile(run.times, 99),
    unit: 'ms',
    median: percentile(run.times, 50),
    spread: `p90 ${percentile(run.times, 90).toFixed(2)}; slowest: ${run.slowest}`,
    goal: '< 5 ms',
    pass: percentile(run.times, 99) < 5 && run.bad === 0,
  };
}

export default async function storeSearch(): Promise<BenchRow[]> {
  const terms = searchTerms(QUERIES);
  const rows: BenchRow[] = [];
  const cluster = await benchPostgres();
  try {
    for (const count of SIZES) {
      const sqlite = new SqliteCatalogue(new Store(bigCatalogue(count)));
      const reference = await measure(sqlite, terms).finally(() => sqlite.close());
      rows.push(latencyRow('SQLite', count, reference));
      if (typeof cluster === 'string') {
        rows.push(notMeasured(cluster));
        continue;
      }
      const store = await PostgresStore.open({ url: await bigPostgres(cluster, count) });
      const run = await measure(store, terms).finally(() => store.close());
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

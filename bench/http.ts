// Plain HTTP requests and percentiles for the service benchmarks.
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { SqliteCatalogue } from '../server/sqlite-catalogue.ts';
import { Store } from '../server/store.ts';
import { bigCatalogue } from './big-catalogue.ts';

export { get } from './get.mjs';

/** The p-th percentile of values sorted ascending. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * The service on the 1,000,000-track SQLite catalogue (or a copy of it in file), request lines
 * off, on a free port of 127.0.0.1, with one keep-alive connection; close() ends all three.
 */
export async function serveBigCatalogue(file = bigCatalogue()) {
  const store = new Store(file);
  const app = await buildServer({
    dataDir: '/nonexistent-bench-data',
    store: new SqliteCatalogue(store),
    logger: { level: 'warn' },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const close = async () => {
    agent.destroy();
    await app.close();
    store.close();
  };
  return { store, app, port, agent, close };
}

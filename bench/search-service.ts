// The catalogue service for store-search, in a process of its own: the service as buildServer
// makes it, with its usual answer caches, on the store its environment names (SEARCH_SQLITE, a
// catalogue file, or SEARCH_POSTGRES, a database address), on a free port of 127.0.0.1. Told
// 'opened' over its IPC channel, it answers how many connections the PostgreSQL store has
// opened so far; it closes when the channel does.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import type { CatalogueStore } from '../server/catalogue-store.ts';
import { PostgresStore } from '../server/pg-store.ts';
import { SqliteCatalogue } from '../server/sqlite-catalogue.ts';
import { Store } from '../server/store.ts';

let opened = 0;
let store: CatalogueStore;
if (process.env.SEARCH_POSTGRES) {
  const pg = await PostgresStore.open({ url: process.env.SEARCH_POSTGRES });
  pg.reader.on('connect', () => opened++);
  store = pg;
} else store = new SqliteCatalogue(new Store(process.env.SEARCH_SQLITE ?? ''));
const app = await buildServer({ dataDir: '/nonexistent-bench-data', store, logger: { level: 'warn' } });
await app.listen({ port: 0, host: '127.0.0.1' });

process.on('message', (message: string) => {
  if (message === 'opened') process.send?.({ opened });
});
process.on('disconnect', () => {
  void app.close().then(() => store.close());
});
process.send?.({ port: (app.server.address() as AddressInfo).port });

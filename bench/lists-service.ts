// The catalogue service for server-lists, in a process of its own: started as `npm run serve`
// starts it (settings from the environment, the SQLite catalogue in DATA_DIR), except that
// its answer caches keep nothing (every answer is built afresh: a time to live of 0). Told
// over its IPC channel, it empties SQLite's page cache ('shrink') and reports the garbage
// collections it made since the last report ('gc').
import type { AddressInfo } from 'node:net';
import { PerformanceObserver } from 'node:perf_hooks';
import { buildServer } from '../server/app.ts';
import { openStore, serveOptions } from '../server/cli.ts';
import { readSettings } from '../server/settings.ts';
import type { SqliteCatalogue } from '../server/sqlite-catalogue.ts';

const settings = readSettings();
const store = await openStore(settings);
const app = await buildServer({ ...serveOptions(settings, store), cacheTtlMs: 0 });
await app.listen({ port: settings.port, host: settings.host });

/** Garbage-collection pauses since the last report: kind (as node:perf_hooks numbers them) and ms. */
let pauses: { kind: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    pauses.push({ kind: (entry as { detail?: { kind?: number } }).detail?.kind ?? 0, ms: entry.duration });
}).observe({ entryTypes: ['gc'] });

process.on('message', (message: string) => {
  if (message === 'shrink') {
    (store as SqliteCatalogue).store.db.pragma('shrink_memory');
    process.send?.({ shrunk: true });
  } else if (message === 'gc') {
    process.send?.({ gc: pauses });
    pauses = [];
  }
});
process.on('disconnect', () => {
  void app.close().then(() => store.close());
});
process.send?.({ port: (app.server.address() as AddressInfo).port });

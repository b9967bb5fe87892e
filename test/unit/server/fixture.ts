// Shared set-up for the service tests: a temporary data folder, and the catalogue in a real
// SQLite file or in a database of its own in the run's throwaway PostgreSQL cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, inject } from 'vitest';
import { buildServer, type ServerOptions } from '../../../server/app.ts';
import type { Catalogue, TrackRecord } from '../../../server/catalogue-file.ts';
import { type CatalogueStore, importValid } from '../../../server/catalogue-store.ts';
import { PostgresStore } from '../../../server/pg-store.ts';
import { QUICK_SEED, seedDemo } from '../../../server/seed.ts';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { Store } from '../../../server/store.ts';
import { describePostgres, freshDatabase } from '../../support/postgres.ts';

export const HOME = {
  trending: '/app/app-0110.php?allpost=1&id=1&year=2017&n=trending',
  popular: '/app/app-0110.php?allpost=1&id=4&n=popular',
  recent: '/app/app-0110.php?allpost=1&id=3&n=recent',
};

export const FIELDS = [
  'id',
  'song_title',
  'artist',
  'thumbnail',
  'thumb_large',
  'post_url',
  'lyrics',
  'mp3_file',
  'play_count',
].sort();

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: StoreKind[] = ['sqlite', 'postgres'];

/**
 * The same tests once per store; those on PostgreSQL are reported as skipped where it cannot
 * run (the run says why).
 */
export function describeStores(name: string, tests: (kind: StoreKind) => void): void {
  for (const kind of STORE_KINDS)
    (kind === 'postgres' ? describePostgres : describe)(`${name} (${kind})`, () => tests(kind));
}

/** A fresh, empty catalogue: a SQLite file in dir, or a new PostgreSQL database. */
export interface TestStore {
  store: CatalogueStore;
  /** What `cli.ts` needs in its environment to open the same catalogue. */
  env: Record<string, string>;
  /** Another store on the same database, as a second process or instance would open it. */
  another(): Promise<CatalogueStore>;
  remove(): Promise<void>;
}

export async function openTestStore(kind: StoreKind, dir: string): Promise<TestStore> {
  if (kind === 'sqlite') {
    const file = join(dir, 'catalogue.db');
    const open = () => new SqliteCatalogue(new Store(file));
    const store = open();
    return { store, env: { DATA_DIR: dir }, another: async () => open(), remove: () => store.close() };
  }
  const db = await freshDatabase();
  const open = () => PostgresStore.open({ url: db.url, poolSize: 4 });
  const store = await open();
  return {
    store,
    env: { DATA_DIR: dir, DATABASE_URL: db.url },
    another: open,
    remove: async () => {
      await store.close();
      await db.drop();
    },
  };
}

/** Rows of a query that both stores' schemas answer alike (their tables share names). */
export async function queryRows(store: CatalogueStore, sql: string): Promise<Record<string, unknown>[]> {
  if (store instanceof PostgresStore) return (await store.primary.query(sql)).rows;
  return sqliteOf(store).db.prepare(sql).all() as Record<string, unknown>[];
}

/** The SQLite store under a test's store, for what only SQLite has. */
export function sqliteOf(store: CatalogueStore): Store {
  if (!(store instanceof SqliteCatalogue)) throw new Error(`not a SQLite store: ${store.kind}`);
  return store.store;
}

export interface Served {
  app: FastifyInstance;
  store: CatalogueStore;
  another: () => Promise<CatalogueStore>;
  dir: string;
  close: () => Promise<void>;
}

/** A new folder inside the run's temporary folder, which goes at the end of the run. */
export function tempDir(): string {
  return mkdtempSync(join(inject('tempRoot') || tmpdir(), 'kg-server-'));
}

/**
 * A service over a fresh data folder and a fresh catalogue (SQLite unless kind says otherwise);
 * with seed, the demo catalogue with short melodies.
 */
export async function serve(
  options: Partial<ServerOptions> & { seed?: boolean; catalogue?: Partial<Catalogue>; kind?: StoreKind } = {},
): Promise<Served> {
  const { seed, catalogue, kind = 'sqlite', ...serverOptions } = options;
  const dir = tempDir();
  const test = await openTestStore(kind, dir);
  const store = test.store;
  if (seed) await seedDemo(store, dir, QUICK_SEED);
  if (catalogue) await load(store, catalogue);
  const app = await buildServer({ dataDir: dir, store, ...serverOptions });
  return {
    app,
    store,
    another: test.another,
    dir,
    close: async () => {
      await app.close();
      await test.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Imports a catalogue that must be valid, through the same checks as `import FILE`. */
export function load(store: CatalogueStore | Store, catalogue: unknown) {
  return importValid(store instanceof Store ? new SqliteCatalogue(store) : store, catalogue);
}

/** The demo catalogue with short melodies, written into dir through store. */
export function seedQuick(store: CatalogueStore | Store, dir: string) {
  return seedDemo(store instanceof Store ? new SqliteCatalogue(store) : store, dir, QUICK_SEED);
}

const DAY = 24 * 3600_000;
// Whole days, so records built twice in one test are equal.
const TODAY = Math.floor(Date.now() / DAY) * DAY;

/** A track record with sensible defaults, published `daysAgo` days before now. */
export function track(id: string, fields: Partial<TrackRecord> & { daysAgo?: number } = {}): TrackRecord {
  const { daysAgo = 10, ...rest } = fields;
  return {
    id,
    song_title: `Song ${id}`,
    artist: 'Test Artist',
    lyrics: '',
    mp3_file: `media/audio/${id}.mp3`,
    thumbnail: '',
    thumb_large: '',
    post_url: '',
    play_count: 0,
    published_at: new Date(TODAY - daysAgo * DAY).toISOString(),
    categories: [],
    ...rest,
  };
}

export async function getJson(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return { res, body: res.statusCode === 200 ? (res.json() as Record<string, string>[]) : undefined };
}

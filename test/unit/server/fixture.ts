// Shared set-up for the service tests: a temporary data folder with a real SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../../server/app.ts';
import type { Catalogue, TrackRecord } from '../../../server/catalogue-file.ts';
import { type CatalogueStore, importValid } from '../../../server/catalogue-store.ts';
import { QUICK_SEED, seedDemo } from '../../../server/seed.ts';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { Store } from '../../../server/store.ts';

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

export interface Served {
  app: FastifyInstance;
  store: SqliteCatalogue;
  dir: string;
  close: () => Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'kg-server-'));
}

/** A service over a fresh data folder; with seed, the demo catalogue with short melodies. */
export async function serve(
  options: Partial<ServerOptions> & { seed?: boolean; catalogue?: Partial<Catalogue> } = {},
): Promise<Served> {
  const dir = tempDir();
  const store = new SqliteCatalogue(new Store(join(dir, 'catalogue.db')));
  if (options.seed) await seedDemo(store, dir, QUICK_SEED);
  if (options.catalogue) await load(store, options.catalogue);
  const app = await buildServer({ dataDir: dir, store, ...options });
  return {
    app,
    store,
    dir,
    close: async () => {
      await app.close();
      await store.close();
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

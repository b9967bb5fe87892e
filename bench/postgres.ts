// PostgreSQL for the benchmarks: the throwaway cluster the tests use, a database per bench, and
// the generated catalogues loaded once through the store's own import, kept as a dump in
// reports/bench-cache/ (named after the generator and the migrations) and restored from it on
// later runs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import {
  findPostgres,
  type PostgresCluster,
  postgresUnavailable,
  startPostgres,
} from '../scripts/postgres.mjs';
import { PostgresStore } from '../server/pg-store.ts';
import { benchCache, bigCatalogueName, bigCatalogueParts } from './big-catalogue.ts';
import type { BenchRow } from './common.ts';

/** The row that stands for PostgreSQL's figures where no cluster can run: a goal not met. */
export function notMeasured(why: string): BenchRow {
  return { name: `PostgreSQL not measured: ${why}`, value: 0, unit: '', goal: 'measured', pass: false };
}

/** A started cluster, with settings beyond the defaults, or why none can run here. */
export async function benchPostgres(
  settings: Record<string, string> = {},
): Promise<PostgresCluster | string> {
  const why = postgresUnavailable();
  return why ?? (await startPostgres(settings));
}

/** What a database's tables and indexes take, and what of it pg_prewarm loaded into shared_buffers. */
export interface Prewarmed {
  /** Megabytes of the database's own tables and indexes. */
  size: number;
  /** Megabytes loaded into shared_buffers; 0 where pg_prewarm is missing. */
  loaded: number;
  /** shared_buffers in megabytes. */
  sharedBuffers: number;
}

/**
 * Loads every table and index of the database at url into shared_buffers with pg_prewarm (it
 * ships with PostgreSQL; a missing one loads nothing), as a cluster sized for its data holds
 * them once it has served a while.
 */
export async function prewarm(url: string): Promise<Prewarmed> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const mb = (bytes: string | number) => Number(bytes) / 2 ** 20;
    const settings = await client.query<{ shared_buffers: string; size: string; available: boolean }>(
      `SELECT (SELECT setting::bigint * current_setting('block_size')::bigint FROM pg_settings
                WHERE name = 'shared_buffers')::text AS shared_buffers,
         (SELECT sum(pg_relation_size(c.oid)) FROM pg_class c
           WHERE c.relnamespace = 'public'::regnamespace AND c.relkind IN ('r', 'i'))::text AS size,
         EXISTS (SELECT FROM pg_available_extensions WHERE name = 'pg_prewarm') AS available`,
    );
    const row = settings.rows[0];
    const found = { size: mb(row?.size ?? 0), loaded: 0, sharedBuffers: mb(row?.shared_buffers ?? 0) };
    if (!row?.available) return found;
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_prewarm');
    const loaded = await client.query<{ bytes: string }>(
      `SELECT (sum(pg_prewarm(c.oid)) * current_setting('block_size')::bigint)::text AS bytes
       FROM pg_class c WHERE c.relnamespace = 'public'::regnamespace AND c.relkind IN ('r', 'i')`,
    );
    return { ...found, loaded: mb(loaded.rows[0]?.bytes ?? 0) };
  } finally {
    await client.end();
  }
}

async function admin(cluster: PostgresCluster, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The address of a new database in the cluster, empty or a copy of the database template;
 * names: lower-case letters, digits and _.
 */
export async function createDatabase(
  cluster: PostgresCluster,
  name: string,
  template?: string,
): Promise<string> {
  for (const n of [name, template ?? 'x'])
    if (!/^[a-z][a-z0-9_]{0,40}$/.test(n)) throw new Error(`bad database name ${n}`);
  await admin(cluster, `DROP DATABASE IF EXISTS bench_${name} WITH (FORCE)`);
  await admin(cluster, `CREATE DATABASE bench_${name}${template ? ` TEMPLATE ${template}` : ''}`);
  const url = new URL(cluster.url);
  url.pathname = `/bench_${name}`;
  return url.href;
}

/** What the migrations write: a dump is only restored into the schema it was taken of. */
function migrationsStamp(): string {
  const dir = new URL('../server/migrations/pg/', import.meta.url).pathname;
  const hash = createHash('sha256');
  for (const file of readdirSync(dir).sort()) hash.update(file).update(readFileSync(join(dir, file)));
  return hash.digest('hex').slice(0, 12);
}

/** pg_dump or pg_restore of the cluster's version, the password in the environment only. */
function tool(name: 'pg_dump' | 'pg_restore', url: string, args: string[]): void {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const result = spawnSync(join(findPostgres() as string, name), [...args, '-d', address.href], {
    env: { ...process.env, PGPASSWORD: password },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${name} failed: ${result.stderr}`);
}

async function analyse(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * A database holding the generated catalogue of count tracks: restored from the kept dump, or
 * loaded through the store (once, minutes for 1,000,000) and dumped for the next run.
 */
export async function bigPostgres(cluster: PostgresCluster, count: number): Promise<string> {
  const url = await createDatabase(cluster, `catalogue_${count}`);
  const dump = join(benchCache(), `pg-${bigCatalogueName(count)}-${migrationsStamp()}.dump`);
  const started = performance.now();
  if (existsSync(dump)) {
    tool('pg_restore', url, ['--no-owner', '--jobs', '4', dump]);
    await analyse(url);
    process.stderr.write(`  PostgreSQL catalogue of ${count} tracks restored in ${seconds(started)} s\n`);
    return url;
  }
  const store = await PostgresStore.open({ url });
  try {
    let loaded = 0;
    for (const part of bigCatalogueParts(count)) {
      await store.load(part);
      if (part.tracks.length === 0) continue;
      loaded += part.tracks.length;
      process.stderr.write(`  PostgreSQL catalogue: ${loaded} tracks\n`);
    }
  } finally {
    await store.close();
  }
  await analyse(url);
  rmSync(`${dump}.partial`, { force: true });
  tool('pg_dump', url, ['--format', 'custom', '--file', `${dump}.partial`]);
  renameSync(`${dump}.partial`, dump);
  process.stderr.write(
    `  PostgreSQL catalogue of ${count} tracks loaded and dumped in ${seconds(started)} s\n`,
  );
  return url;
}

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(0);

// Test databases in the run's throwaway PostgreSQL cluster (see postgres-setup.ts).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, inject } from 'vitest';

/** The cluster's address, or '' when PostgreSQL is missing and its tests are skipped. */
export const pgUrl: string = inject('pgUrl');

/** describe where a cluster runs; where none can, its tests are reported as skipped. */
export const describePostgres = describe.skipIf(!pgUrl);

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty database of its own; drop() ends whatever is still connected to it and removes it. */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `kg_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

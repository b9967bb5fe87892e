// Two service instances on one PostgreSQL database: an import through one drops the answers the
// other keeps, through LISTEN/NOTIFY alone (the other's own looks at the change counter are
// put off for a minute); when its listening connection drops, it keeps no answer for long and
// hears again once the connection is back.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { FEED_APPLICATION_NAME } from '../../../server/pg-changes.ts';
import { PostgresStore, UNHEARD_ANSWER_MS } from '../../../server/pg-store.ts';
import { describePostgres, freshDatabase, pgUrl, type TestDatabase } from '../../support/postgres.ts';
import { getJson, HOME, load, tempDir, track } from './fixture.ts';

const MINUTE = 60_000;

describePostgres('cached answers across instances on PostgreSQL', () => {
  let db: TestDatabase;
  let a: { store: PostgresStore; app: FastifyInstance };
  let b: { store: PostgresStore; app: FastifyInstance };
  let plays = 1_000_000;

  // While the database refuses new connections, each instance works on the connections it holds:
  // they are never closed for being idle during the test, and both are opened before (warm).
  const instance = async (options: { changeCheckMs?: number; quietCheckMs?: number } = {}) => {
    const store = await PostgresStore.open({ url: db.url, poolSize: 2, idleMs: 10 * MINUTE, ...options });
    return { store, app: await buildServer({ dataDir: tempDir(), store }) };
  };
  const topOfPopular = async (app: FastifyInstance) => (await getJson(app, HOME.popular)).body?.[0]?.['id'];
  /** A query from the cluster's own database (the test's may refuse new connections), or on. */
  const admin = async (sql: string, values: unknown[] = [], on = pgUrl) => {
    const client = new pg.Client({ connectionString: on });
    await client.connect();
    try {
      return await client.query(sql, values);
    } finally {
      await client.end();
    }
  };
  const databaseName = () => new URL(db.url).pathname.slice(1);

  /** Imports a new most-played track through a; ms until b answers it first (fails past 1 s). */
  async function importThroughA(id: string): Promise<number> {
    await load(a.store, { tracks: [track(id, { play_count: ++plays })] });
    const committed = performance.now();
    await expect.poll(() => topOfPopular(b.app), { timeout: 1000, interval: 10 }).toBe(id);
    return performance.now() - committed;
  }

  beforeAll(async () => {
    db = await freshDatabase();
    a = await instance();
    // b never looks at the counter by itself within the test: only what the feed tells it counts
    b = await instance({ changeCheckMs: MINUTE, quietCheckMs: MINUTE });
    await load(a.store, { tracks: [track('first', { play_count: 10 })] });
  });
  afterAll(async () => {
    for (const x of [a, b]) {
      await x?.app.close();
      await x?.store.close();
    }
    await db?.drop();
  });

  it('an import through one instance drops the other’s cached answer within a second', async () => {
    expect(await topOfPopular(b.app)).toBe('first');
    expect(b.app.answers.size).toBeGreaterThan(0); // kept, and the next request is answered from it
    // a stranger's notice on the channel is no change and breaks nothing
    await admin("SELECT pg_notify('korvani_catalogue', 'not a number')", [], db.url);
    expect(await topOfPopular(b.app)).toBe('first');
    const ms = await importThroughA('hit-1');
    console.info(`the other instance answered the import after ${ms.toFixed(0)} ms`);
    expect(ms).toBeLessThan(1000);
  });

  it('while its listening connection is down it keeps answers a second at most, and hears again once it is back', async () => {
    const before = b.store.version();
    for (const x of [a, b]) await Promise.all([x.store.trackCount(), x.store.trackCount()]);
    // the feed cannot come back until the database takes new connections again
    await admin(`ALTER DATABASE ${databaseName()} ALLOW_CONNECTIONS false`);
    try {
      await admin(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = $2',
        [FEED_APPLICATION_NAME, databaseName()],
      );
    } catch (error) {
      await admin(`ALTER DATABASE ${databaseName()} ALLOW_CONNECTIONS true`);
      throw error;
    }
    try {
      await expect.poll(() => b.store.version().split('.').length, { timeout: 5000, interval: 10 }).toBe(3);
      const now = Date.now();
      expect(b.store.version(now)).not.toBe(b.store.version(now + UNHEARD_ANSWER_MS));
      // unheard, a's import still shows at b within a second, as b's answers age out
      expect(await topOfPopular(b.app)).toBe('hit-1');
      await load(a.store, { tracks: [track('unheard', { play_count: ++plays })] });
      await expect
        .poll(() => topOfPopular(b.app), { timeout: UNHEARD_ANSWER_MS + 500, interval: 20 })
        .toBe('unheard');
    } finally {
      await admin(`ALTER DATABASE ${databaseName()} ALLOW_CONNECTIONS true`);
    }
    // back: a new epoch (whatever was kept is dropped), then imports are heard at once again
    await expect.poll(() => b.store.version().split('.').length, { timeout: 10_000, interval: 20 }).toBe(2);
    expect(b.store.version().split('.')[1]).not.toBe(before.split('.')[1]);
    expect(await importThroughA('hit-2')).toBeLessThan(1000);
  }, 30_000);
});

// The looks at the change counter now and then, while the feed is up, go over the feed's own
// connection: a lone client's requests keep the one connection they warmed, since a look that
// took the pool's connection while a request held it would make the pool open a cold one.
describePostgres('looks at the change counter while the feed is up', () => {
  let db: TestDatabase;
  const open: PostgresStore[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    const store = await PostgresStore.open({ url: db.url });
    await load(store, { tracks: [track('first', { play_count: 10 })] });
    await store.close();
  });
  afterAll(async () => {
    for (const store of open) await store.close();
    await db?.drop();
  });

  /** Moves the change counter on without its notice, as if the feed had missed it. */
  const unheardChange = async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query('ALTER TABLE catalogue_state DISABLE TRIGGER catalogue_state_changed');
      await client.query('UPDATE catalogue_state SET version = version + 1');
      await client.query('ALTER TABLE catalogue_state ENABLE TRIGGER catalogue_state_changed');
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
  };

  it.each([
    // one database: the feed's connection reads what the reader would
    ['one database', false, 0],
    // a replica (the same database twice stands in for one) is read once the primary is ahead
    ['a read replica', true, 1],
  ])('with %s, they take no pooled connection until the counter moves', async (_, replica, reads) => {
    const store = await PostgresStore.open({
      url: db.url,
      readUrl: replica ? db.url : undefined,
      quietCheckMs: 20,
      changeCheckMs: 20,
    });
    open.push(store);
    const taken = { primary: 0, reader: 0 };
    store.primary.on('acquire', () => taken.primary++);
    if (replica) store.reader.on('acquire', () => taken.reader++);
    // a dozen quiet looks or so
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(taken).toEqual({ primary: 0, reader: 0 });
    const before = BigInt(store.version().split('.')[0] as string);
    await unheardChange();
    await expect
      .poll(() => BigInt(store.version().split('.')[0] as string), { timeout: 1000, interval: 10 })
      .toBe(before + 1n);
    expect(taken.primary).toBe(0);
    expect(taken.reader).toBeGreaterThanOrEqual(reads);
    if (!replica) expect(taken.reader).toBe(0);
  });
});

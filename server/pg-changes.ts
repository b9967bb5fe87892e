// Hearing of catalogue changes from PostgreSQL at once: a connection of its own, outside the
// pool, LISTENs on the channel that the change counter's trigger notifies at every commit
// (migration 003). When the connection drops it is made again, waiting longer after each
// failure; a heartbeat finds a connection that died without a word. Whoever uses the feed
// learns when it is connected, when it was lost, and of every notice.
import pg from 'pg';

export const CHANGE_CHANNEL = 'korvani_catalogue';
/** The feed's connection shows under this name in pg_stat_activity. */
export const FEED_APPLICATION_NAME = 'korvani-catalogue-changes';

export interface ChangeFeedOptions {
  /** The primary: notifications are not sent on to replicas. */
  url: string;
  /** A notification: the change counter moved to version. */
  onNotice: (version: string) => void;
  /** Connected (again): changes made while the feed was down were not heard. */
  onConnect: () => void;
  /** The connection is gone; it is being made again. */
  onLost: () => void;
  /** First wait before connecting again; it doubles up to maxDelayMs. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** How often the connection is asked a trivial query, and how long an answer may take. */
  heartbeatMs?: number;
}

export class ChangeFeed {
  private client: pg.Client | undefined;
  private connectedNow = false;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly heartbeatMs: number;

  constructor(private readonly options: ChangeFeedOptions) {
    this.minDelayMs = options.minDelayMs ?? 100;
    this.maxDelayMs = options.maxDelayMs ?? 5000;
    this.heartbeatMs = options.heartbeatMs ?? 5000;
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  /** Connects once; when that fails the feed goes on trying in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    this.retry = undefined;
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: FEED_APPLICATION_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 10_000,
    });
    this.client = client;
    // Both may come for one loss; lost() acts once per client.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL && message.payload) this.options.onNotice(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client || this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.failures = 0;
    this.connectedNow = true;
    this.beat(client);
    this.options.onConnect();
  }

  /**
   * The rows of a query on the feed's own connection, while it is connected; undefined when it
   * is not. A look at the database now and then that takes no connection from a pool: one
   * taken while a request holds the pool's would make the pool open another, cold.
   */
  async query<R extends pg.QueryResultRow>(text: string): Promise<R[] | undefined> {
    const client = this.client;
    if (!client || !this.connectedNow) return undefined;
    return (await client.query<R>(text)).rows;
  }

  /** A trivial query now and then: a connection that died without closing fails it. */
  private beat(client: pg.Client): void {
    this.heartbeat = setTimeout(async () => {
      if (this.client !== client) return;
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no answer')), this.heartbeatMs).unref(),
      );
      try {
        await Promise.race([client.query('SELECT 1'), timeout]);
        this.beat(client);
      } catch {
        this.lost(client);
      }
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.heartbeat) clearTimeout(this.heartbeat);
    const wasConnected = this.connectedNow;
    this.connectedNow = false;
    client.removeAllListeners('notification');
    client.on('error', () => {}); // whatever else it reports on its way out
    client.end().catch(() => {});
    if (this.closed) return;
    if (wasConnected) this.options.onLost();
    const delay = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.failures);
    this.failures++;
    // a little randomness, so instances that lost the server together do not return together
    this.retry = setTimeout(() => void this.connect(), delay * (0.75 + Math.random() / 2));
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.heartbeat) clearTimeout(this.heartbeat);
    const client = this.client;
    this.client = undefined;
    this.connectedNow = false;
    if (client) await client.end().catch(() => {});
  }
}

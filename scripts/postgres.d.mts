export interface PostgresCluster {
  /** postgres://kg:…@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  dir: string;
  /** The server's log so far. */
  log(): string;
  stop(): void;
}
export function findPostgres(): string | undefined;
export function postgresUnavailable(): string | undefined;
/** settings: server settings beyond the defaults, such as `{ shared_buffers: '2GB' }`. */
export function startPostgres(settings?: Record<string, string>): Promise<PostgresCluster>;

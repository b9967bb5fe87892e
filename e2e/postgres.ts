// The service's specs run once more in the `postgres` project, against the service on a
// throwaway PostgreSQL cluster; where PostgreSQL cannot run, they are reported as skipped there.
import { test } from '@playwright/test';
import { postgresUnavailable } from '../scripts/postgres.mjs';

export function skipWhereNoPostgres(): void {
  const missing = postgresUnavailable();
  test.beforeEach(() => {
    test.skip(test.info().project.name === 'postgres' && missing !== undefined, `PostgreSQL: ${missing}`);
  });
}

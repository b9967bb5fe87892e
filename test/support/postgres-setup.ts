// One throwaway PostgreSQL cluster for the whole unit run; each test file makes its own
// database in it (test/support/postgres.ts). Where PostgreSQL is missing, the tests that need
// it are skipped, and the run says why.
import type { TestProject } from 'vitest/node';
import { postgresUnavailable, startPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's address, or '' when there is none. */
    pgUrl: string;
    /** Why there is no cluster, when there is none. */
    pgMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const missing = postgresUnavailable();
  if (missing) {
    process.stderr.write(`\nPostgreSQL: ${missing}; the PostgreSQL store tests are skipped.\n`);
    project.provide('pgUrl', '');
    project.provide('pgMissing', missing);
    return undefined;
  }
  // Installed but failing to start is a fault to see, not a reason to skip.
  const cluster = await startPostgres();
  project.provide('pgUrl', cluster.url);
  project.provide('pgMissing', '');
  return () => cluster.stop();
}

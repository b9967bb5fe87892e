// One temporary folder for the whole unit run: the service tests' data folders are made inside
// it and it is removed at the end, so a run leaves nothing behind in the system's temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's temporary folder. */
    tempRoot: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), 'kg-unit-run-'));
  project.provide('tempRoot', root);
  return () => rmSync(root, { recursive: true, force: true });
}

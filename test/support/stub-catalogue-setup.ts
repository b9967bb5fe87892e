import type { TestProject } from 'vitest/node';
import { startStubCatalogue } from './stub-catalogue';

declare module 'vitest' {
  export interface ProvidedContext {
    stubUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stub = await startStubCatalogue();
  project.provide('stubUrl', stub.url);
  return () => stub.close();
}

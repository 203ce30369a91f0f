// Starts one throwaway PostgreSQL cluster for the whole run; each test file makes its own
// databases in it (helpers/pgDatabase.ts).
import type { TestProject } from 'vitest/node';
import { startTestCluster } from './helpers/postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.baseUrl);
  return () => cluster.stop();
}

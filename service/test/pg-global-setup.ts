import { type TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL database whose role may create databases; each test service makes its own. */
    databaseUrl: string | undefined;
  }
}

// Global set-up of the PostgreSQL pass: the cluster named by ZIVADAR_TEST_DATABASE_URL, or a
// throwaway one of our own (failing loudly with install advice when PostgreSQL is missing).
export default async function setup(project: TestProject) {
  const given = process.env.ZIVADAR_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('databaseUrl', given);
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}

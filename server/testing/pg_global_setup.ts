// Vitest's global set-up: one PostgreSQL cluster for the whole run, stopped at the end. The
// tests share one database; each store of a test gets a schema of its own.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPgCluster, withDatabase } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    orvaPgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // Durability against a crash of the machine is not under test; a killed server process is.
  const cluster = startPgCluster({ fsync: 'off', full_page_writes: 'off', synchronous_commit: 'off' });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE orva_test');
    await admin.end();
  } catch (e) {
    cluster.stop();
    throw e;
  }
  project.provide('orvaPgUrl', withDatabase(cluster.url, 'orva_test'));
  return () => cluster.stop();
}

// Stores of the tests on the shared test PostgreSQL: a new schema each.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresStore } from '../store/postgres_store';
import { withDatabase } from './pg_cluster';

export function testPgUrl(): string {
  return inject('orvaPgUrl');
}

/** A connection text to a new, empty schema (or the named one, created when missing). */
export async function schemaUrl(name = `t_${randomUUID().replaceAll('-', '')}`): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a schema name: ${name}`);
  const url = testPgUrl();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  } finally {
    await admin.end();
  }
  return withDatabase(url, 'orva_test', name);
}

export async function newPgStore(name?: string): Promise<PostgresStore> {
  return PostgresStore.open(await schemaUrl(name));
}

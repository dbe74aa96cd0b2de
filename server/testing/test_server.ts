// Starts a real server on 127.0.0.1 (a free port, in-memory store) for a test. With
// ORVA_TEST_STORE=postgres (the test project of that name) the store is a new schema of the
// test PostgreSQL instead; a data folder then names its schema, so that a restart finds it.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SqliteStore } from '../store/sqlite_store';
import { buildServer } from '../app';
import { LISTEN_BACKLOG, type ServerOptions } from '../options';
import { RecordingNotifier } from './recording_notifier';
import { newPgStore } from './pg';

export const TEST_KEY = 'TestKey0123456';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  apiKey: string;
  notifier: RecordingNotifier;
  close(): Promise<void>;
}

/** The connection of the server's embedded store, for tests that write rows as an earlier build stored them. */
export function embeddedDatabase(server: RunningServer): Database.Database {
  const { store } = server.app.orva;
  if (!(store instanceof SqliteStore)) throw new Error('the test server keeps its data in PostgreSQL');
  return store.db;
}

export const testStoreKind = (): 'sqlite' | 'postgres' =>
  process.env.ORVA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL schema that stands for a test server's data folder. */
export const pgSchemaOf = (dataDir: string): string =>
  `d_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const notifier = new RecordingNotifier();
  const apiKey = options.apiKey ?? TEST_KEY;
  let store = options.store;
  if (!store && testStoreKind() === 'postgres') {
    const dir = options.dataDir && options.dataDir !== ':memory:' ? options.dataDir : null;
    store = await newPgStore(dir ? pgSchemaOf(dir) : undefined);
  }
  // The tests make organisations freely; those of signing up say how they may be made.
  const signup = options.signup ?? { mode: 'open', perAddressPerHour: 0 };
  const app = await buildServer({ dataDir: ':memory:', notifier, ...options, signup, store, apiKey });
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
  return { app, baseUrl, apiKey, notifier, close: () => app.close() };
}

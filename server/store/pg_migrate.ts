// The PostgreSQL schema is the numbered SQL files of migrations/, each applied once, in order,
// in one transaction of its own. Processes that start together take turns on an advisory lock.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { NumbersFigures } from './number_migration';
import { migrateNumbersPg } from './pg_number_migration';
import { entityTablesSql } from './tables';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
/** The advisory lock key of schema changes (any fixed number; "ORVA" in ASCII). */
const MIGRATION_LOCK = 0x4f525641;

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** A step of code run after the SQL, in the same transaction. */
  code?: (db: pg.ClientBase, done: MigrationNotes) => Promise<void>;
}

/** What the migrations applied by one call tell of the data they changed. */
export interface MigrationNotes {
  /** Per organisation, what the numbers' migration changed. */
  numbers?: Map<string, NumbersFigures>;
}

/** The line of a migration that stands for the entity tables' statements. */
const ENTITY_TABLES_LINE = /^--! entity tables$/m;

/** The lines of a migration that stand for a step of code. */
const CODE_STEPS: Record<string, NonNullable<Migration['code']>> = {
  'number identities': async (db, done) => {
    done.numbers = await migrateNumbersPg(db);
  },
};

function codeOf(sql: string): Migration['code'] {
  const steps = [...sql.matchAll(/^--! (.+)$/gm)].map((m) => CODE_STEPS[m[1]]).filter((step) => step !== undefined);
  return steps.length
    ? async (db, done) => steps.reduce((p, step) => p.then(() => step(db, done)), Promise.resolve())
    : undefined;
}

export function migrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .map((name) => {
      const sql = readFileSync(dir + name, 'utf8').replace(ENTITY_TABLES_LINE, () => entityTablesSql('postgres'));
      return { version: Number(name.split('_')[0]), name, sql, code: codeOf(sql) };
    })
    .sort((a, b) => a.version - b.version);
}

let latest: number | undefined;
/** The highest version among this code's migrations. */
export const latestMigration = (): number => (latest ??= Math.max(0, ...migrations().map((m) => m.version)));

/** The database holds a schema change this build does not know: it must not run on it. */
export class NewerSchemaError extends Error {}

/**
 * Applies the migrations the database lacks on a connection of its own; the versions applied by
 * this call. A migration may take long, and the lock waits for another process's: no session
 * time limit applies to it. `notes` receives what the migrations tell of the data they changed.
 */
export async function migrate(
  config: pg.ClientConfig,
  list = migrations(),
  notes: MigrationNotes = {},
): Promise<number[]> {
  const db = new pg.Client({
    ...config,
    lock_timeout: 0,
    statement_timeout: 0,
    idle_in_transaction_session_timeout: 0,
  });
  // A lost connection fails the query in flight; the client's own 'error' must not end the process.
  db.on('error', () => undefined);
  const applied: number[] = [];
  try {
    await db.connect();
  } catch (e) {
    await db.end().catch(() => undefined);
    throw e;
  }
  try {
    await db.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await db.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations(version integer PRIMARY KEY, name text NOT NULL, applied timestamptz NOT NULL DEFAULT now())`,
    );
    const rows = (await db.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations'))
      .rows;
    const done = new Set(rows.map((r) => r.version));
    const known = new Set(list.map((m) => m.version));
    const unknown = rows.filter((r) => !known.has(r.version)).sort((a, b) => a.version - b.version);
    if (unknown.length)
      throw new NewerSchemaError(
        `The database has schema change ${unknown.map((r) => r.name).join(', ')}, which this build does not know: run a newer build`,
      );
    for (const m of list) {
      if (done.has(m.version)) continue;
      try {
        await db.query('BEGIN');
        await db.query(m.sql);
        await m.code?.(db, notes);
        await db.query('INSERT INTO schema_migrations(version, name) VALUES ($1, $2)', [m.version, m.name]);
        await db.query('COMMIT');
      } catch (e) {
        await db.query('ROLLBACK');
        throw new Error(`Migration ${m.name} failed: ${(e as Error).message}`);
      }
      applied.push(m.version);
    }
  } finally {
    // Ending the session frees its advisory lock.
    await db.end().catch(() => undefined);
  }
  return applied;
}

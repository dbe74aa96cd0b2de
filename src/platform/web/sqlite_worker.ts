// The dedicated worker that owns the SQLite WebAssembly build and the profile's OPFS pool.
// Requests are handled strictly one after another; everything after the start is synchronous.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlStatement, SqlValue } from '../ports';
import type { RowSet, SqlRequest, SqlResponse } from './sqlite_protocol';

interface WorkerScope {
  onmessage: ((e: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlResponse): void;
}
const ctx = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
const cache = new Map<string, PreparedStatement>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

// preserveOnInitFailure: a failed start must never wipe the pool's files (the default removes
// them); forceReinitIfPreviouslyFailed lets a later attempt try again.
const poolOptions = (directory: string): PoolOptions =>
  ({ directory, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true }) as PoolOptions;

/** Installs the pool. Its handles may still be held for a moment by a tab that is just closing. */
async function installPool(s: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      return await s.installOpfsSAHPoolVfs(poolOptions(directory));
    } catch (e) {
      last = e;
      if (e instanceof Error && e.message.includes('Missing required OPFS APIs')) break;
      await sleep(250);
    }
  }
  throw last;
}

/** The SQLite message without the wrapper's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
function message(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function open(): Database {
  if (!db) throw new Error('database is not open');
  return db;
}

function prepare(sql: string): PreparedStatement {
  let s = cache.get(sql);
  if (!s) {
    s = open().prepare(sql);
    if (cache.size > 200) {
      for (const old of cache.values()) old.finalize();
      cache.clear();
    }
    cache.set(sql, s);
  }
  return s;
}

const value = (v: unknown): SqlValue => (typeof v === 'bigint' ? Number(v) : (v as SqlValue));

/** Runs one statement to its end and collects its rows as arrays (none for a write). */
function runStatement(sql: string, params: readonly SqlValue[] = []): { rows: RowSet; reader: boolean } {
  const s = prepare(sql);
  try {
    if (params.length > 0) s.bind(params);
    const reader = s.columnCount > 0;
    const rows: SqlValue[][] = [];
    while (s.step()) {
      const row = s.get([]) as unknown[];
      for (let i = 0; i < row.length; i++) if (typeof row[i] === 'bigint') row[i] = value(row[i]);
      rows.push(row as SqlValue[]);
    }
    return { rows: { columns: reader ? s.getColumnNames() : [], rows }, reader };
  } finally {
    s.reset(true);
  }
}

function run(sql: string, params?: readonly SqlValue[]): SqlRunResult {
  const { reader } = runStatement(sql, params);
  if (reader) return { changes: 0, lastInsertRowid: 0 };
  const d = open();
  return { changes: d.changes(), lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d)) };
}

function inTransaction<T>(work: () => T): T {
  const d = open();
  d.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    d.exec('COMMIT');
    return result;
  } catch (e) {
    // Some failures end the transaction themselves; a second ROLLBACK would hide the first error.
    if (!sqlite3!.capi.sqlite3_get_autocommit(d)) d.exec('ROLLBACK');
    throw e;
  }
}

/**
 * Set on every open, before the file is first read. A commit writes each changed page once, to the
 * log (WAL), where the rollback journal wrote it twice; the pool has no shared memory, so the log
 * needs this connection to hold the file alone, which the pool's one worker does anyway. The log
 * mode stays in the file, so an open that skipped the locking mode could not read it.
 * FULL: the log is flushed at each commit, so a commit is on disk when it returns.
 */
function applyPragmas(d: Database): void {
  d.exec('PRAGMA locking_mode = EXCLUSIVE');
  d.exec('PRAGMA journal_mode = WAL');
  d.exec('PRAGMA synchronous = FULL');
  // Copied back every 2,000 pages (~16 MB of this build's 8 KB pages): a log left by a closed tab
  // is read again at the next open, so it stays small; 10,000 measured no faster on a load.
  d.exec('PRAGMA wal_autocheckpoint = 2000');
  // A first load's large transactions grow the log past that; once copied back it is cut to this.
  d.exec('PRAGMA journal_size_limit = 16777216');
}

const userVersion = (): number => value(open().selectValue('PRAGMA user_version') ?? 0) as number;

function closeDatabase(): void {
  for (const s of cache.values()) s.finalize();
  cache.clear();
  db?.close();
  db = null;
}

async function handle(req: SqlRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (db) throw new Error('database is already open');
      sqlite3 ??= await sqlite3InitModule();
      pool ??= await installPool(sqlite3, req.directory);
      try {
        db = new pool.OpfsSAHPoolDb(req.file);
        applyPragmas(db);
        const found = userVersion();
        const steps = found === 0 ? req.create : found < req.version ? (req.upgrade[found] ?? []) : null;
        if (steps) {
          inTransaction(() => {
            for (const s of steps) run(s.sql, s.params);
            open().exec(`PRAGMA user_version = ${Math.trunc(req.version)}`);
          });
        }
        return userVersion();
      } catch (e) {
        closeDatabase();
        pool.pauseVfs(); // let go of the pool's files now, not when the worker is gone
        throw e;
      }
    }
    case 'execute':
      return run(req.sql, req.params);
    case 'query':
      return runStatement(req.sql, req.params).rows;
    case 'queryMany':
      return req.statements.map((s: SqlStatement) => runStatement(s.sql, s.params).rows);

    case 'batch':
      return inTransaction(() => req.statements.map((s: SqlStatement) => run(s.sql, s.params)));
    case 'schemaVersion':
      return userVersion();
    case 'close':
      closeDatabase();
      pool?.pauseVfs();
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();
ctx.onmessage = (e) => {
  const req = e.data;
  queue = queue.then(async () => {
    try {
      ctx.postMessage({ id: req.id, ok: true, result: await handle(req) });
    } catch (err) {
      ctx.postMessage({ id: req.id, ok: false, error: message(err) });
    }
  });
};

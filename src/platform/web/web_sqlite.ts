/*
 * Carries SQL from the page to a dedicated worker and brings the answers back as promises. Opening
 * a database starts a new worker, sends it the schema steps, and only then hands out the database
 * object. Its calls become messages with an id, and the answer with the same id settles the
 * promise. Rows cross as arrays and become objects here. After a failure or a close the worker is
 * terminated, and a new open is needed.
 */
import type { SqlDatabase, SqlitePort, SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import { rowObjects, type SqlRequestBody, type SqlResponse, type SqlResults } from './sqlite_protocol';
import { insertOrReplaceSql } from '../sql_text';

/** The OPFS pool directory of a device profile: each profile is its own phone. */
export const poolDirectory = (profile: string): string => `.orva-${profile}`;

/** One worker: requests go out in order and are answered in order; a failure rejects with its text. */
class SqlWorker {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Once set, it stays: every later request rejects with it at once, since a terminated worker
   * would never answer.
   */
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<SqlResponse>) => {
      const r = e.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(new Error(r.error));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail(new Error('SQLite worker failed: ' + (e.message || 'could not start')));
    };
  }

  request<K extends SqlRequestBody['op']>(body: Extract<SqlRequestBody, { op: K }>): Promise<SqlResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  /**
   * Settles whatever still waits, so no caller hangs on a terminated worker. A repeated call keeps
   * the first error for later requests.
   */
  fail(error: Error): void {
    this.failure ??= error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}

const noParams: readonly SqlValue[] = [];
/**
 * Copies just the two fields into new objects, with absent params as an empty list, so nothing
 * else a statement carries has to survive structured cloning.
 */
const plain = (statements: readonly SqlStatement[]): SqlStatement[] =>
  statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }));

class WebSqliteDatabase implements SqlDatabase {
  constructor(
    private readonly worker: SqlWorker,
    readonly location: string,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = noParams): Promise<SqlRunResult> {
    return this.worker.request({ op: 'execute', sql, params: [...params] });
  }

  async query(sql: string, params: readonly SqlValue[] = noParams): Promise<SqlRow[]> {
    return rowObjects(await this.worker.request({ op: 'query', sql, params: [...params] }));
  }

  async queryMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return (await this.worker.request({ op: 'queryMany', statements: plain(statements) })).map(rowObjects);
  }

  async insertOrReplace(table: string, row: Readonly<Record<string, SqlValue>>): Promise<number> {
    const keys = Object.keys(row);
    // The same key list gives the columns and, below, the values, so both stay in one order.
    const sql = insertOrReplaceSql(table, keys);
    return (
      await this.execute(
        sql,
        keys.map((k) => row[k]),
      )
    ).lastInsertRowid;
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // Nothing to run, so no message is sent and no transaction begun.
    if (statements.length === 0) return Promise.resolve([]);
    return this.worker.request({ op: 'batch', statements: plain(statements) });
  }

  schemaVersion(): Promise<number> {
    return this.worker.request({ op: 'schemaVersion' });
  }

  async close(): Promise<void> {
    try {
      await this.worker.request({ op: 'close' });
    } finally {
      // Runs even when the close request fails. Requests sent while it was pending reject here,
      // and so does a second close.
      this.worker.fail(new Error('database is closed'));
    }
  }
}

/** SQLite WebAssembly in a dedicated worker, on the profile's own OPFS pool. */
export class WebSqlitePort implements SqlitePort {
  constructor(readonly profile: string) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const worker = new SqlWorker(new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }));
    const directory = poolDirectory(this.profile);
    const file = '/' + name;
    try {
      const upgrade: Record<number, SqlStatement[]> = {};
      // Callbacks cannot be posted to a worker, so every possible start is worked out beforehand:
      // version 3 fills upgrade[1] and upgrade[2]. The worker runs only the entry for the version
      // it finds, so each must lead all the way to the current one.
      for (let v = 1; v < options.version; v++) upgrade[v] = plain(options.onUpgrade?.(v, options.version) ?? []);
      await worker.request({
        op: 'open',
        directory,
        file,
        version: options.version,
        create: plain(options.onCreate(options.version)),
        upgrade,
      });
    } catch (e) {
      worker.fail(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
    return new WebSqliteDatabase(worker, `opfs-sahpool:${directory}${file}`);
  }
}

import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase, SqlitePort, SqlOpenOptions, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import { insertOrReplaceSql } from '../sql_text';

type Db = BetterSqlite3.Database;

const runResult = (r: BetterSqlite3.RunResult): SqlRunResult => ({
  changes: r.changes,
  lastInsertRowid: Number(r.lastInsertRowid),
});

/** SQLite on a file through better-sqlite3; calls are synchronous underneath and resolve in order. */
export class NodeSqliteDatabase implements SqlDatabase {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly db: Db,
    readonly location: string,
  ) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }

  private run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const s = this.prepare(sql);
    return s.reader ? (s.all(...params), { changes: 0, lastInsertRowid: 0 }) : runResult(s.run(...params));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.run(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  async queryMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return statements.map((s) => this.prepare(s.sql).all(...(s.params ?? [])) as SqlRow[]);
  }

  async insertOrReplace(table: string, row: Readonly<Record<string, SqlValue>>): Promise<number> {
    const keys = Object.keys(row);
    const sql = insertOrReplaceSql(table, keys);
    return this.run(
      sql,
      keys.map((k) => row[k]),
    ).lastInsertRowid;
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.db.transaction(() =>
      statements.map((s) => (s.each ? this.runEach(s.each) : this.run(s.sql, s.params))),
    )();
  }

  /** One statement per row: binding here costs less than building and reading one JSON text. */
  private runEach(each: NonNullable<SqlStatement['each']>): SqlRunResult {
    const s = this.prepare(each.sql);
    let changes = 0;
    let lastInsertRowid = 0;
    for (const row of each.rows) {
      const r = s.run(...row);
      changes += r.changes;
      lastInsertRowid = Number(r.lastInsertRowid);
    }
    return { changes, lastInsertRowid };
  }

  async schemaVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * Opens a database file: a file without a schema version is created, one of an older version
 * upgraded; either in one transaction with its new version.
 */
export function openNodeDatabase(path: string, options: SqlOpenOptions): NodeSqliteDatabase {
  const db = new BetterSqlite3(path);
  if (path !== ':memory:') {
    // One fsync per commit, of the log only. FULL, not NORMAL: a dose's commit is on disk before its
    // acknowledgement goes out (NORMAL measured no faster on the initial load).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // A dose rewrites pages spread over the indexes; copying them back every 10,000 pages (not the
    // default 1,000) copies each hot page once for several doses. The log stays under ~40 MB.
    db.pragma('wal_autocheckpoint = 10000');
    // A first load's large transactions grow the log past that; once copied back it is cut to this.
    db.pragma('journal_size_limit = 41943040');
  }
  const handle = new NodeSqliteDatabase(db, path);
  const version = Math.trunc(options.version);
  const found = db.pragma('user_version', { simple: true }) as number;
  const steps =
    found === 0 ? options.onCreate(version) : found < version ? (options.onUpgrade?.(found, version) ?? []) : null;
  if (steps) {
    db.transaction(() => {
      for (const s of steps) db.prepare(s.sql).run(...(s.params ?? []));
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
  return handle;
}

/** Databases in a folder, or in memory when the folder is null. */
export class NodeSqlitePort implements SqlitePort {
  constructor(private readonly folder: string | null) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (this.folder === null) return openNodeDatabase(':memory:', options);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // The organisation's calls and callers are for the device's user alone; SQLite gives its
    // journal the mode of the file. A file of an earlier version is made so too.
    const file = join(this.folder, name);
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    return openNodeDatabase(file, options);
  }
}

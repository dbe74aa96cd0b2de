// The messages between WebSqlitePort and its worker. Every request carries an id; the worker
// answers each one, in the order the requests arrived.
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';

export type SqlRequestBody =
  // `upgrade[v]` holds the steps from version v (1 ≤ v < version) to the current one.
  | {
      op: 'open';
      directory: string;
      file: string;
      version: number;
      create: SqlStatement[];
      upgrade: Record<number, SqlStatement[]>;
    }
  | { op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { op: 'query'; sql: string; params: readonly SqlValue[] }
  | { op: 'queryMany'; statements: readonly SqlStatement[] }
  | { op: 'batch'; statements: readonly SqlStatement[] }
  | { op: 'schemaVersion' }
  | { op: 'close' };

export type SqlRequest = SqlRequestBody & { id: number };

/** Rows as the worker hands them over: one array per row under one list of column names. */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

/** The row objects of a row set. */
export function rowObjects(set: RowSet): SqlRow[] {
  const { columns, rows } = set;
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

export interface SqlResults {
  open: number;
  execute: SqlRunResult;
  query: RowSet;
  queryMany: RowSet[];
  batch: SqlRunResult[];
  schemaVersion: number;
  close: null;
}

export type SqlResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

import { callRecord } from '../../model/call';
import { entityRecords } from '../../model/entities';
import type { FieldKind, RecordDecl } from '../../model/record_fields';
import { tableColumns } from '../../model/record_fields';
import type { SqlStatement } from '../../platform/ports';

export const databaseName = 'orva.db';

const sqlType: Record<FieldKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  flag: 'INTEGER',
  dateTime: 'TEXT',
  json: 'TEXT',
  boolean: 'INTEGER',
};

const createTable = (r: RecordDecl) =>
  `CREATE TABLE "${r.table}" (${tableColumns(r)
    .map((c) => `${c.name} ${sqlType[c.props.kind]} ${c.props.column}`)
    .join(', ')})`;

const createIndex = (r: RecordDecl, on: readonly string[], unique: boolean | undefined) =>
  `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${r.table}_${on.join('_')} ON "${r.table}" (${on.join(', ')})`;

/** The call indexes that only reading needs: none of them decides which row a write replaces. */
const readingIndexes: readonly { name: string; create: string }[] = [
  ...callRecord.indexes
    .filter((i) => !i.unique)
    .map((i) => ({ name: `Call_${i.on.join('_')}`, create: createIndex(callRecord, i.on, false) })),
  // Every column the caller list reads, in start order: the history window is one range of it, and
  // however many older calls the table holds, none of them is read.
  {
    name: 'Call_list',
    create:
      'CREATE INDEX IF NOT EXISTS Call_list ON "Call" (start, value, type, duration, userId, id, authorId, isSent)',
  },
];

/**
 * Created at every open when missing: a file written before `Call_list` gains it without a new
 * schema version, and a file whose load ended before it built its call indexes gains them.
 */
export const openIndexStatements: readonly SqlStatement[] = readingIndexes.map((i) => ({ sql: i.create }));

/**
 * A load into an empty call table writes its rows without the reading indexes and builds them once
 * at its end: one sort of the whole table costs far less than a place in each index per row.
 * Reads meanwhile scan the table; the writes that replace rows still find them by the unique ones.
 */
export const callIndexesDeferred = {
  empty: 'SELECT NOT EXISTS (SELECT 1 FROM "Call") AS empty',
  drop: readingIndexes.map((i): SqlStatement => ({ sql: `DROP INDEX IF EXISTS ${i.name}` })),
  build: openIndexStatements,
};

/** The creation of the current schema: drop and create each table, then the indexes. */
export function createDatabaseStatements(): SqlStatement[] {
  const records = Object.values(entityRecords);
  const out: SqlStatement[] = [];
  for (const r of records) {
    out.push({ sql: `DROP TABLE IF EXISTS "${r.table}"` });
    out.push({ sql: createTable(r) });
  }
  for (const r of records) for (const i of r.indexes) out.push({ sql: createIndex(r, i.on, i.unique) });
  return out;
}

/**
 * The steps from an older schema version to `to`, run in the open's one transaction. Version 2
 * made `Call_start` a plain index: under the unique one a call of another phone that started in
 * the same 10 ms replaced a local call.
 */
export function upgradeDatabaseStatements(from: number, to: number): SqlStatement[] {
  const out: SqlStatement[] = [];
  if (from < 2 && to >= 2) {
    out.push({ sql: 'DROP INDEX IF EXISTS Call_start' });
    out.push({ sql: 'CREATE INDEX IF NOT EXISTS Call_start ON "Call" (start)' });
  }
  return out;
}

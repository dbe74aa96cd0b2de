import { callRecord } from '../../model/call';
import { entityRecords } from '../../model/entities';
import type { FieldKind, RecordDecl } from '../../model/record_fields';
import { tableColumns } from '../../model/record_fields';
import type { SqlStatement } from '../../platform/ports';

export const databaseName = 'orva.db';

/** The table of the steps run once on a device's data; each row names one, with when it ran. */
export const migrationTable = 'Migration';
export const numbersMigration = 'numbers';

export const migrationTableSql = `CREATE TABLE IF NOT EXISTS "${migrationTable}" (name TEXT NOT NULL PRIMARY KEY, done TEXT NOT NULL)`;

/** A new database holds no number of an older form: its steps are done from the start. */
export const doneMigrationSql = (name: string): SqlStatement => ({
  sql: `INSERT OR REPLACE INTO "${migrationTable}" (name, done) VALUES (?, ?)`,
  params: [name, new Date().toISOString()],
});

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

/** Where a load into an empty call table puts its calls as they come, until they are moved into it. */
export const callLoadTable = 'CallLoad';

const callColumns = tableColumns(callRecord).map((c) => c.name);

/**
 * A load into an empty call table. Each of its doses puts its calls at the end of a table without
 * indexes, and every so many calls and at the load's end they are moved into the call table in one
 * transaction: a commit then writes each index page once for thousands of rows, not once per dose.
 * The indexes only reading needs are built once at its end: one sort of the whole table costs far
 * less than a place in each index per row. Reads meanwhile scan, and see the calls moved so far.
 */
export const callLoad = {
  empty: 'SELECT NOT EXISTS (SELECT 1 FROM "Call") AS empty',
  staged: `SELECT EXISTS (SELECT 1 FROM "${callLoadTable}") AS staged`,
  /** The same columns and checks as the call table's, so that a dose it refuses fails as it would there. */
  create: {
    sql: `CREATE TABLE IF NOT EXISTS "${callLoadTable}" (${tableColumns(callRecord)
      .map((c) => `${c.name} ${sqlType[c.props.kind]} ${(c.props.column ?? '').replace(' PRIMARY KEY', '')}`)
      .join(', ')})`,
  } as SqlStatement,
  /** In the order they came: a later call replaces an earlier one as it would have, written at once. */
  move: [
    {
      sql: `INSERT OR REPLACE INTO "Call" (${callColumns.join(', ')}) SELECT ${callColumns.join(', ')} FROM "${callLoadTable}" ORDER BY rowid`,
    },
    { sql: `DELETE FROM "${callLoadTable}"` },
  ] as readonly SqlStatement[],
  drop: readingIndexes.map((i): SqlStatement => ({ sql: `DROP INDEX IF EXISTS ${i.name}` })),
  /** Each its own transaction; every open builds those missing too, so a load ended by a kill gains them. */
  build: readingIndexes.map((i): SqlStatement => ({ sql: i.create })),
};

/** What every open adds to the stored schema where it is missing. */
export const openSchemaStatements: readonly SqlStatement[] = [callLoad.create, ...callLoad.build];

/**
 * The creation of the current schema: drop and create each table, then the indexes, then the table
 * of the steps run once on older data, each of them done already.
 */
export function createDatabaseStatements(): SqlStatement[] {
  const records = Object.values(entityRecords);
  const out: SqlStatement[] = [];
  for (const r of records) {
    out.push({ sql: `DROP TABLE IF EXISTS "${r.table}"` });
    out.push({ sql: createTable(r) });
  }
  for (const r of records) for (const i of r.indexes) out.push({ sql: createIndex(r, i.on, i.unique) });
  out.push({ sql: migrationTableSql }, doneMigrationSql(numbersMigration));
  return out;
}

/**
 * The steps from an older schema version to `to`, run in the open's one transaction. Version 2
 * made `Call_start` a plain index: under the unique one a call of another phone that started in
 * the same 10 ms replaced a local call. Version 3 keeps which steps ran on the data: the numbers'
 * migration runs after the open, once (it needs the number rule, which SQL alone has not).
 */
export function upgradeDatabaseStatements(from: number, to: number): SqlStatement[] {
  const out: SqlStatement[] = [];
  if (from < 2 && to >= 2) {
    out.push({ sql: 'DROP INDEX IF EXISTS Call_start' });
    out.push({ sql: 'CREATE INDEX IF NOT EXISTS Call_start ON "Call" (start)' });
  }
  if (from < 3 && to >= 3) out.push({ sql: migrationTableSql });
  return out;
}

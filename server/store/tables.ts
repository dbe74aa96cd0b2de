// The six entity tables, described once. The embedded store's schema and the first PostgreSQL
// migration are both written from this list; the stores' writes take their columns from it.
import type { Kind } from './store';

/** `key` is text compared byte by byte (wall-clock keys, ids, numbers); `text` is a body or a label. */
export type ColumnType = 'key' | 'text' | 'int' | 'bigint';

export interface Column {
  name: string;
  type: ColumnType;
  nullable?: boolean;
}

export interface EntityTable {
  kind: Kind;
  /** The columns a query reads beside the row's JSON body; the writer fills them from the body. */
  extra: readonly Column[];
  /**
   * Indexes beside the revision index, each named and on these columns. One made later names the
   * PostgreSQL migration that adds it: the first migration stays as databases applied it. One no
   * longer needed names the migration that drops it: the embedded store drops it when it opens.
   */
  indexes: readonly { name: string; on: readonly string[]; migration?: number; dropped?: number; only?: Dialect }[];
  /** A unique pair beside the primary key (org, id). */
  unique?: readonly string[];
}

/** What every entity row carries: its organisation, id, author device, revision and body. */
export const COMMON_COLUMNS: readonly Column[] = [
  { name: 'org', type: 'key' },
  { name: 'id', type: 'key' },
  { name: 'author', type: 'key' },
  { name: 'rev', type: 'bigint' },
  { name: 'body', type: 'text' },
];

/** In the order the schema creates them. */
export const ENTITY_TABLES: readonly EntityTable[] = [
  {
    kind: 'calls',
    extra: [
      { name: 'number', type: 'key' },
      { name: 'type', type: 'int' },
      { name: 'start_key', type: 'key' },
      { name: 'duration', type: 'bigint' },
      { name: 'user_id', type: 'key', nullable: true },
    ],
    indexes: [
      // Each of these two begins the report index after it, which serves its reads as well: every
      // index more is one more tree written per call sent.
      { name: 'calls_start', on: ['org', 'start_key'], dropped: 6 },
      { name: 'calls_number', on: ['org', 'number', 'start_key'], dropped: 6 },
      // The reports' reads find every column they need in these two: counts over a period, and a
      // number's calls in order.
      {
        name: 'calls_start_report',
        on: ['org', 'start_key', 'number', 'type', 'duration', 'user_id', 'author'],
        migration: 5,
      },
      {
        name: 'calls_number_report',
        on: ['org', 'number', 'start_key', 'id', 'type', 'duration', 'user_id'],
        migration: 5,
      },
      // SQLite groups by sorting: over a long period this one gives the groups per administrator
      // and device in order. PostgreSQL groups by hashing and needs none.
      {
        name: 'calls_user_report',
        on: ['org', 'user_id', 'author', 'type', 'start_key', 'duration'],
        only: 'sqlite',
      },
    ],
  },
  { kind: 'contacts', extra: [{ name: 'number', type: 'key' }], indexes: [], unique: ['org', 'number'] },
  { kind: 'companies', extra: [], indexes: [] },
  {
    kind: 'devices',
    extra: [
      { name: 'role', type: 'text' },
      { name: 'push_sys', type: 'int' },
      { name: 'push_all', type: 'int' },
      { name: 'is_deleted', type: 'int' },
    ],
    indexes: [],
  },
  { kind: 'users', extra: [], indexes: [] },
  { kind: 'settings', extra: [], indexes: [] },
];

/** Table names for SQL texts: they come from this list only, nothing from a request reaches the SQL text. */
export const TABLE = Object.fromEntries(ENTITY_TABLES.map((t) => [t.kind, t.kind])) as Record<Kind, string>;

export type Dialect = 'sqlite' | 'postgres';

const TYPES: Record<Dialect, Record<ColumnType, string>> = {
  sqlite: { key: 'TEXT', text: 'TEXT', int: 'INTEGER', bigint: 'INTEGER' },
  postgres: { key: 'text COLLATE "C"', text: 'text', int: 'integer', bigint: 'bigint' },
};

const columnSql = (c: Column, dialect: Dialect) =>
  `${c.name} ${TYPES[dialect][c.type]}${c.nullable ? '' : ' NOT NULL'}`;

/** The CREATE statements of the entity tables and their indexes, one per line (for PostgreSQL, those of its first migration). */
export function entityTablesSql(dialect: Dialect): string {
  // The embedded store creates its schema at every start; a migration runs once.
  const ifNew = dialect === 'sqlite' ? 'IF NOT EXISTS ' : '';
  const lines: string[] = [];
  for (const t of ENTITY_TABLES) {
    const parts = [...COMMON_COLUMNS, ...t.extra].map((c) => columnSql(c, dialect));
    parts.push('PRIMARY KEY(org, id)');
    if (t.unique) parts.push(`UNIQUE(${t.unique.join(', ')})`);
    lines.push(`CREATE TABLE ${ifNew}${t.kind}(${parts.join(', ')});`);
    for (const i of [{ name: `${t.kind}_rev`, on: ['org', 'rev'] }, ...t.indexes]) {
      if ('only' in i && i.only && i.only !== dialect) continue;
      if (dialect === 'postgres' && 'migration' in i && i.migration) continue;
      if (dialect === 'sqlite' && 'dropped' in i && i.dropped) {
        lines.push(`DROP INDEX IF EXISTS ${i.name};`);
        continue;
      }
      lines.push(`CREATE INDEX ${ifNew}${i.name} ON ${t.kind}(${i.on.join(', ')});`);
    }
  }
  return lines.join('\n');
}

const tableOf = (kind: Kind): EntityTable => ENTITY_TABLES.find((t) => t.kind === kind)!;

/** The columns of a kind's rows, in the order of a row's values: org, id, author, rev, body, then the extra ones. */
export const columnsOf = (kind: Kind): string[] => [...COMMON_COLUMNS, ...tableOf(kind).extra].map((c) => c.name);

/** The statement that writes a row of a kind unless its id is taken (SQLite: `changes` says which). */
export function insertNewSql(kind: Kind): string {
  const columns = columnsOf(kind);
  return `INSERT OR IGNORE INTO ${kind}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** The statement that writes one row of a kind, replacing the row of its id. */
export function upsertSql(kind: Kind, dialect: Dialect): string {
  const columns = columnsOf(kind);
  const values = columns.map((_, i) => (dialect === 'sqlite' ? '?' : `$${i + 1}`));
  const set = columns.filter((c) => c !== 'org' && c !== 'id').map((c) => `${c} = excluded.${c}`);
  return (
    `INSERT INTO ${kind}(${columns.join(', ')}) VALUES (${values.join(', ')}) ` +
    `ON CONFLICT(org, id) DO UPDATE SET ${set.join(', ')}`
  );
}

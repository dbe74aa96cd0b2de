import type { SqlStatement } from '../../platform/ports';

export const databaseName = 'orva.db';

const base = 'id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0';

/** The columns after the four shared ones, per table, in creation order. */
const tables: [string, string][] = [
  ['Call', 'userId TEXT NOT NULL, type INTEGER NOT NULL, start TEXT NOT NULL, duration INTEGER NOT NULL'],
  [
    'Company',
    'email TEXT NOT NULL, account INTEGER NULL, created TEXT NULL, locale TEXT NULL, settings TEXT NULL, isBlocked INTEGER NULL DEFAULT 0',
  ],
  [
    'Contact',
    'contactName TEXT NULL, comment TEXT NULL, isIgnored INTEGER NULL, isSpam INTEGER NULL, isBad INTEGER NULL, isVip INTEGER NULL, isClient INTEGER NULL, code TEXT NULL, settings TEXT NULL',
  ],
  [
    'Device',
    'companyId TEXT NOT NULL, number TEXT NOT NULL, isBoss INTEGER NOT NULL, isAssistant INTEGER NOT NULL DEFAULT 0, isService INTEGER NOT NULL DEFAULT 0, isDual INTEGER NOT NULL DEFAULT 0, pushSupport INTEGER NOT NULL DEFAULT 0, pushSys INTEGER NOT NULL DEFAULT 0, pushAll INTEGER NOT NULL DEFAULT 0, created TEXT NULL DEFAULT 0, versions TEXT NULL, settings TEXT NULL, isDeleted INTEGER NOT NULL DEFAULT 0',
  ],
  ['Log', 'time TEXT NOT NULL'],
  ['Setting', 'configuration TEXT NOT NULL'],
  ['User', 'companyId TEXT NOT NULL, settings TEXT NULL, isDeleted INTEGER NOT NULL DEFAULT 0'],
];

const indexes = [
  'CREATE UNIQUE INDEX IF NOT EXISTS Call_start ON "Call" (start)',
  'CREATE UNIQUE INDEX IF NOT EXISTS Call_value_start ON "Call" (value, start)',
  'CREATE INDEX IF NOT EXISTS Call_isSent ON "Call" (isSent)',
  'CREATE UNIQUE INDEX IF NOT EXISTS Contact_value ON "Contact" (value)',
  'CREATE INDEX IF NOT EXISTS Contact_isSent ON "Contact" (isSent)',
];

/** The creation of schema version 1: drop and create each table, then the five indexes. */
export function createDatabaseStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const [name, columns] of tables) {
    out.push({ sql: `DROP TABLE IF EXISTS "${name}"` });
    out.push({ sql: `CREATE TABLE "${name}" (${base}, ${columns})` });
  }
  for (const sql of indexes) out.push({ sql });
  return out;
}

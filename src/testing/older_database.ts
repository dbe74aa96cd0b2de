// A device's database as a build before the number rule left it (schema version 2), for the tests
// and the bench of the numbers' migration: its rows are written as they stood, no rule applied.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { insertStatement } from '../api/parts/api_sql';
import type { Item } from '../model/item';
import { schemaVersion1Text } from './schema_v1';

/** Version 2's schema: version 1's with `Call_start` a plain index. */
export const schemaVersion2Text = schemaVersion1Text.map((sql) =>
  sql === 'CREATE UNIQUE INDEX IF NOT EXISTS Call_start ON "Call" (start)'
    ? 'CREATE INDEX IF NOT EXISTS Call_start ON "Call" (start)'
    : sql,
);

/** Writes "orva.db" of version 2 into `dir` with these rows, each as its record's JSON form (sent or not as it says). */
export function writeVersion2Database(dir: string, rows: Iterable<Item>): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'orva.db');
  const db = new BetterSqlite3(file);
  db.exec(schemaVersion2Text.join(';\n'));
  db.pragma('user_version = 2');
  db.transaction(() => {
    for (const item of rows) {
      const s = insertStatement(item.table, item.toJson());
      db.prepare(s.sql).run(...(s.params ?? []));
    }
  })();
  db.close();
  return file;
}

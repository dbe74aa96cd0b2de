import { expect, it } from 'vitest';
import { createDatabaseStatements, migrationTableSql } from './api_sql_init_db';
import { schemaVersion2Text } from '../../testing/older_database';

// The schema text of the stored file: version 1's (as it stood when it was still written out by
// hand) except for the one index version 2 changed, then version 3's table of the steps run once
// on older data, each marked done on a new file.
const schemaText = [
  ...schemaVersion2Text,
  migrationTableSql,
  'INSERT OR REPLACE INTO "Migration" (name, done) VALUES (?, ?)',
];

it('creates the stored schema with exactly its text', () => {
  const statements = createDatabaseStatements();
  expect(statements.map((s) => s.sql)).toEqual(schemaText);
  expect(statements.slice(0, -1).every((s) => s.params === undefined)).toBe(true);
  expect(statements.at(-1)?.params?.[0]).toBe('numbers');
});

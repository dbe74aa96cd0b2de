import { expect, it } from 'vitest';
import { createDatabaseStatements } from './api_sql_init_db';
import { schemaVersion1Text } from '../../testing/schema_v1';

// The schema text of the stored file: version 1's (as it stood when it was still written out by
// hand) except for the one index version 2 changed.
const schemaText = schemaVersion1Text.map((sql) =>
  sql === 'CREATE UNIQUE INDEX IF NOT EXISTS Call_start ON "Call" (start)'
    ? 'CREATE INDEX IF NOT EXISTS Call_start ON "Call" (start)'
    : sql,
);

it('creates the stored schema with exactly its text', () => {
  expect(createDatabaseStatements().map((s) => s.sql)).toEqual(schemaText);
  expect(createDatabaseStatements().every((s) => s.params === undefined)).toBe(true);
});

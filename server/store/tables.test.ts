// The schema written from the table list is the schema the databases already have.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrations } from './pg_migrate';
import { SqliteStore } from './sqlite_store';
import { ENTITY_TABLES } from './tables';

const applied = (name: string) => readFileSync(new URL(`../testing/${name}`, import.meta.url), 'utf8');

/** The statements of a script, comments dropped and white space made uniform. */
const statements = (sql: string) =>
  sql
    .replace(/--.*$/gm, '')
    .split(';')
    .map((s) => s.replace(/\s+/g, ' ').replace(/\(\s/g, '(').replace(/\s\)/g, ')').trim())
    .filter(Boolean);

/** Every table's columns, keys and indexes as SQLite describes them. */
function catalogue(db: Database.Database) {
  // Ordering by name makes two catalogues comparable with toEqual even when their tables were
  // created in a different order.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return tables.map(({ name }) => ({
    name,
    columns: db.pragma(`table_info(${name})`),
    indexes: (db.pragma(`index_list(${name})`) as { name: string }[]).map((i) => ({
      ...i,
      columns: db.pragma(`index_info(${i.name})`),
    })),
  }));
}

describe('the schema', () => {
  it('of the first PostgreSQL migration is, statement by statement, the one databases applied', () => {
    const first = migrations()[0];
    expect(first.name).toBe('001_schema.sql');
    expect(statements(first.sql)).toEqual(statements(applied('applied_001_schema.sql')));
  });

  it('of the embedded store keeps the tables, columns and indexes of the data folders made before', () => {
    const before = new Database(':memory:');
    before.exec(applied('applied_sqlite_schema.sql'));
    const store = new SqliteStore(null);
    try {
      const now = catalogue(store.db);
      // Tables may gain indexes; what they had stays as it was, but for the indexes named as dropped.
      const dropped = new Set(ENTITY_TABLES.flatMap((t) => t.indexes.filter((i) => i.dropped).map((i) => i.name)));
      // An index's seq is its position in index_list, which shifts when another index is added or
      // dropped. toEqual ignores undefined properties, so only the position leaves the comparison.
      const unordered = (c: ReturnType<typeof catalogue>[number]) => ({
        ...c,
        indexes: c.indexes.map((i) => ({ ...i, seq: undefined })),
      });
      // The old tables lead the walk, so a table added since passes unnoticed. One that is gone
      // gives undefined, which equals no old entry and fails the test.
      const kept = catalogue(before).map((b) => {
        const t = now.find((n) => n.name === b.name);
        return t && unordered({ ...t, indexes: t.indexes.filter((i) => b.indexes.some((o) => o.name === i.name)) });
      });
      const had = catalogue(before).map((b) => ({ ...b, indexes: b.indexes.filter((i) => !dropped.has(i.name)) }));
      expect(kept).toEqual(had.map(unordered));
      // With an empty set the next check would pass without testing anything; the list now marks
      // calls_start and calls_number as dropped.
      expect(dropped.size).toBeGreaterThan(0);
      expect(now.flatMap((t) => t.indexes.map((i) => i.name)).filter((n) => dropped.has(n))).toEqual([]);
    } finally {
      before.close();
      void store.close();
    }
  });

  it('of the embedded store is had by a data folder made before once the store opens it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-schema-'));
    const before = new Database(join(dir, 'orva-server.db'));
    // The old schema goes into the file the store itself opens, and this connection closes before
    // the store runs its own statements on it.
    before.exec(applied('applied_sqlite_schema.sql'));
    before.close();
    const upgraded = new SqliteStore(dir);
    const fresh = new SqliteStore(null);
    try {
      // Here seq counts as well: an upgraded folder must list its indexes in the same order as a
      // new store.
      expect(catalogue(upgraded.db)).toEqual(catalogue(fresh.db));
    } finally {
      await upgraded.close();
      await fresh.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

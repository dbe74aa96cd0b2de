// A server upgraded to held roles keeps its organisations working: the roles are what its device
// rows say, every device it knew without a presented credential may take one at its next exchange,
// the codes shown before admit Administrators, and each organisation's stored bytes are counted.
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { schemaUrl } from '../testing/pg';
import { migrate, migrations } from './pg_migrate';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import type { OrvaStore } from './store';

const applied = (name: string) => readFileSync(new URL(`../testing/${name}`, import.meta.url), 'utf8');

const ORG = 'org-1';
const body = (id: string, isBoss: number) => JSON.stringify({ id, value: id, isBoss, companyId: ORG });
/** What an organisation of before holds: its Boss that presented its credential, an Administrator whose credential is pending, one that never had one, and a code. */
const BEFORE = [
  `INSERT INTO organisations(id, account, created) VALUES ('${ORG}', 1, '2024-05-01T09:00:00.000')`,
  ...[
    ['boss', 1],
    ['pending', 0],
    ['old', 0],
  ].map(
    ([id, boss]) =>
      `INSERT INTO devices(org, id, author, rev, body, role, push_sys, push_all, is_deleted)
       VALUES ('${ORG}', '${id}', '${id}', 1, '${body(String(id), Number(boss))}', '${boss ? 'boss' : 'administrator'}', 0, 0, 0)`,
  ),
  `INSERT INTO device_credentials(org, device, hash, issued, confirmed) VALUES ('${ORG}', 'boss', 'h-boss', 'x', 'x')`,
  `INSERT INTO device_credentials(org, device, hash, issued) VALUES ('${ORG}', 'pending', 'h-pending', 'x')`,
  `INSERT INTO join_tokens(hash, org, created, expires, max_joins) VALUES ('t-old', '${ORG}', 'x', '9999-12-31T00:00:00.000Z', 5)`,
  `INSERT INTO logs(org, author, id, value, time, received) VALUES ('${ORG}', 'old', 'l1', 'ERROR:x', NULL, 'x')`,
];
const bytesBefore =
  ['boss', 'pending', 'old'].reduce((n, id) => n + Buffer.byteLength(body(id, id === 'boss' ? 1 : 0)), 0) +
  'ERROR:x'.length;

async function expectUpgraded(store: OrvaStore) {
  expect((await store.credentialOf(ORG, 'boss')).trustedFirst).toBe(false);
  expect((await store.credentialOf(ORG, 'pending')).trustedFirst).toBe(true);
  expect((await store.credentialOf(ORG, 'old')).trustedFirst).toBe(true);
  expect(await store.useJoinToken(ORG, 't-old', 'new', '2026-01-01T00:00:00.000Z')).toEqual({
    outcome: 'joined',
    role: 'administrator',
  });
  expect(await store.storedBytes(ORG)).toBe(bytesBefore);
  const roles = (await store.deviceStates(ORG)).map((d) => [d.id, (JSON.parse(d.body) as { isBoss: number }).isBoss]);
  expect(roles).toEqual([
    ['boss', 1],
    ['pending', 0],
    ['old', 0],
  ]);
}

describe('an upgraded store', () => {
  it('on SQLite: a data folder of schema 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-upgrade-'));
    const before = new Database(join(dir, 'orva-server.db'));
    before.exec(applied('applied_sqlite_schema.sql'));
    // The tables that schema 1 gained with credentials and codes.
    before.exec(`CREATE TABLE device_credentials(
      org TEXT NOT NULL, device TEXT NOT NULL, hash TEXT, issued TEXT, confirmed TEXT, disabled TEXT, PRIMARY KEY(org, device));
    CREATE TABLE join_tokens(hash TEXT PRIMARY KEY, org TEXT NOT NULL, created TEXT NOT NULL, expires TEXT NOT NULL,
      max_joins INTEGER NOT NULL, withdrawn TEXT);
    CREATE TABLE join_uses(hash TEXT NOT NULL, device TEXT NOT NULL, used TEXT NOT NULL, PRIMARY KEY(hash, device));
    INSERT INTO meta(key, value) VALUES ('schema', 1), ('revision', 1);`);
    // The embedded store's log lines carry a revision.
    for (const s of BEFORE)
      before.exec(s.replace('logs(org, author, id,', 'logs(org, author, id, rev,').replace("'l1',", "'l1', 2,"));
    before.close();
    const store = new SqliteStore(dir);
    try {
      expect(await store.ready()).toEqual({ ready: true });
      await expectUpgraded(store);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on PostgreSQL: a database of migration 006', async () => {
    const url = await schemaUrl();
    await migrate(
      { connectionString: url },
      migrations().filter((m) => m.version <= 6),
    );
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      for (const s of BEFORE) await db.query(s);
    } finally {
      await db.end();
    }
    const store = await PostgresStore.open(url);
    try {
      await expectUpgraded(store);
    } finally {
      await store.close();
    }
  });
});

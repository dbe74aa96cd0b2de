/*
 * Checks the app's SQLite storage in the browser, from a single saved call to files that older
 * versions left behind. Each test works on the database inside the page and returns plain values,
 * with expected errors turned into their messages, and the assertions then run in Node. The
 * expected schema is built in Node from the app's own creation statements and compared with what
 * the browser reports. Apart from the first test, which takes the default device, each uses a
 * device name or browser profile of its own, so their rows do not mix.
 */
import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  createDatabaseStatements,
  openSchemaStatements,
  upgradeDatabaseStatements,
} from '../src/api/parts/api_sql_init_db';
import { schemaVersion1Text } from '../src/testing/schema_v1';
import { openPhone } from './phone';

/** The schema as SQLite itself describes it, from the same creation statements in Node. */
function expectedSchema(): { type: string; name: string; sql: string | null }[] {
  const db = new BetterSqlite3(':memory:');
  // The stored schema, and what every open adds.
  for (const s of [...createDatabaseStatements(), ...openSchemaStatements]) db.prepare(s.sql).run(...(s.params ?? []));
  // The query is the same as the one sent in the page, including the order, because the two lists
  // are compared row by row. Names starting with "sqlite_" are SQLite's internal objects.
  const rows = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all();
  db.close();
  return rows as { type: string; name: string; sql: string | null }[];
}

test('a record saved through Api survives a reload; the schema is version 3', async ({ page }) => {
  await openPhone(page);
  const saved = await page.evaluate(async () => {
    const { api, model } = window.orva!;
    // Months count from zero in Date, so 4 is May. The call is expected back as
    // '2024-05-01T12:34:56.780', the same local time down to the millisecond.
    const call = new model.Call({
      value: '+49301234567',
      userId: 'u1',
      type: 2,
      start: new Date(2024, 4, 1, 12, 34, 56, 780),
      duration: 42,
    });
    const rowId = await api.saveItemSQL(call);
    return { rowId, id: call.id, deviceId: await api.getDeviceID() };
  });
  expect(saved.rowId).toBeGreaterThan(0);

  await page.reload();
  await page.waitForFunction(() => window.orva !== undefined);
  // Only plain data crosses from the page to the test, so the calls are turned into JSON objects
  // before they are returned.
  const after = await page.evaluate(async () => {
    const { api, model } = window.orva!;
    const db = await api.database;
    const calls = await api.getAllItemsSQL(model.Call);
    return {
      calls: calls.map((c) => c.toJson()),
      version: await db.schemaVersion(),
      pragma: await db.query('PRAGMA user_version'),
      schema: await db.query(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      ),
      modes: await db.queryMany([
        { sql: 'PRAGMA journal_mode' },
        { sql: 'PRAGMA locking_mode' },
        { sql: 'PRAGMA synchronous' },
      ]),
      location: db.location,
      deviceId: await api.getDeviceID(),
      pools: await (async () => {
        // Lists the top entries of the origin's private file system, to prove that the database
        // has its directory there and is not just held in memory.
        const names: string[] = [];
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        for await (const name of ((await navigator.storage.getDirectory()) as any).keys()) names.push(name as string);
        return names;
      })(),
    };
  });
  // The call was created without authorId and isSent. They are expected as this device's id and 0,
  // so saving through Api has to leave them filled in.
  expect(after.calls).toEqual([
    expect.objectContaining({
      id: saved.id,
      value: '+49301234567',
      start: '2024-05-01T12:34:56.780',
      authorId: saved.deviceId,
      isSent: 0,
    }),
  ]);
  expect(after.version).toBe(3);
  expect(after.pragma).toEqual([{ user_version: 3 }]);
  // The SQL text of each object is compared too, so a table that merely has the right name is not
  // enough.
  expect(after.schema).toEqual(expectedSchema());
  // Reopened with the log, held alone, each commit flushed (FULL = 2).
  expect(after.modes).toEqual([[{ journal_mode: 'wal' }], [{ locking_mode: 'exclusive' }], [{ synchronous: 2 }]]);
  expect(after.location).toContain('.orva-default');
  expect(after.pools).toContain('.orva-default');
  expect(after.deviceId).toBe(saved.deviceId);
});

test('the adapter: row ids, bound values, ordered answers, one-transaction batches, SQLite errors', async ({
  page,
}) => {
  await openPhone(page, 'adapter');
  const r = await page.evaluate(async () => {
    const db = await window.orva!.api.database;
    // The id column is an alias of SQLite's row id, and the unique k provides the conflicts that
    // the replacement and the failing batch need.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT UNIQUE, n REAL, z TEXT)');
    const first = await db.insertOrReplace('t', { k: 'a', n: 1.5, z: null });
    const second = await db.insertOrReplace('t', { k: 'b', n: 2, z: "it's" });
    // The key 'a' is taken by row 1, so that row goes and the new one gets the highest id plus
    // one: with row 2 still there, 3.
    const replaced = await db.insertOrReplace('t', { k: 'a', n: 3, z: null });
    // Requests sent together are answered in the order sent.
    const ordered = await Promise.all([
      db.execute('UPDATE t SET n = n + 1 WHERE k = ?', ['b']),
      db.query('SELECT n FROM t WHERE k = ?', ['b']),
      db.execute('DELETE FROM t WHERE k = ?', ['nothing']),
    ]);
    // The first number is 2^53 - 1, the largest integer a JavaScript number holds without doubt
    // about its neighbours, so it must arrive exact. The real 1.0 arrives as plain 1.
    const big = await db.query('SELECT 9007199254740991 AS big, 1.0 AS one');
    // The first insert is valid and the second collides with the existing 'b'. As the batch is one
    // transaction, 'c' must be gone as well, which the next query shows.
    const failing = await db
      .batch([
        { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', params: ['c', 1] },
        { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', params: ['b', 1] },
      ])
      .then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    const afterFailing = await db.query('SELECT k FROM t ORDER BY k');
    const error = await db.query('SELECT * FROM missing').then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The keys run from 'm0' to 'm9999' and n equals the index. With 'a' and 'b' still there the
    // table ends at 10002 rows, and only 'm9999' has n = 9999.
    const many = Array.from({ length: 10000 }, (_, i) => ({
      sql: 'INSERT INTO t (k, n) VALUES (?, ?)',
      params: ['m' + i, i],
    }));
    // The time is only printed at the end. No limit is asserted, since it depends on the machine.
    const started = performance.now();
    const results = await db.batch(many);
    const ms = performance.now() - started;
    // Gives one list of rows for each query, in the order asked.
    const counts = await db.queryMany([
      { sql: 'SELECT COUNT(*) AS c FROM t' },
      { sql: 'SELECT k FROM t WHERE n = ?', params: [9999] },
    ]);
    // A batch without statements has to resolve to an empty list instead of failing.
    const empty = await db.batch([]);
    return {
      first,
      second,
      replaced,
      ordered,
      big,
      failing,
      afterFailing,
      error,
      last: results[9999],
      n: results.length,
      ms,
      counts,
      empty,
    };
  });
  expect([r.first, r.second]).toEqual([1, 2]);
  expect(r.replaced).toBe(3); // the replaced row is deleted and a new one written
  expect(r.ordered).toEqual([{ changes: 1, lastInsertRowid: 3 }, [{ n: 3 }], { changes: 0, lastInsertRowid: 3 }]);
  expect(r.big).toEqual([{ big: 9007199254740991, one: 1 }]);
  expect(r.failing).toBe('UNIQUE constraint failed: t.k');
  expect(r.afterFailing).toEqual([{ k: 'a' }, { k: 'b' }]);
  expect(r.error).toBe('no such table: missing');
  expect(r.n).toBe(10000);
  expect(r.last.changes).toBe(1);
  expect(r.counts).toEqual([[{ c: 10002 }], [{ k: 'm9999' }]]);
  expect(r.empty).toEqual([]);
  console.log(`10,000 rows in one batch on OPFS: ${r.ms.toFixed(0)} ms`);
});

test('open: creation runs in one transaction on a new file only; an existing file opens unchanged or upgraded', async ({
  page,
}) => {
  await openPhone(page, 'opening');
  // The statements are worked out in Node and passed in as plain data. Functions cannot be passed,
  // so the onCreate and onUpgrade callbacks are built inside the page.
  const r = await page.evaluate(
    async ({ v1Text, upgrade }) => {
      const { api } = window.orva!;
      const sqlite = api.platform.sqlite;
      const db = await api.database;
      await db.execute('INSERT INTO "Log" (id, value, authorId, isSent, time) VALUES (?, ?, ?, ?, ?)', [
        'l1',
        'kept',
        'd',
        0,
        '2024-01-01T00:00:00.000',
      ]);
      // As an older build left its files: with the rollback journal.
      const rollback = await db.query('PRAGMA journal_mode = DELETE');
      await db.close();
      // A query after close has to be rejected with a clear message. Catching it here turns the
      // rejection into a value the test can compare.
      const closed = await db.query('SELECT 1').then(
        () => 'resolved',
        (e: Error) => e.message,
      );

      // The creation step would fail here: it must not run on a file that has a version.
      const again = await sqlite.open('orva.db', { version: 1, onCreate: () => [{ sql: 'NOT SQL' }] });
      // The app left this file at a higher version than the 1 asked for here. It still has to open
      // and give back the row written above.
      const kept = await again.query('SELECT value FROM "Log"');
      // The file was closed in 'delete' mode, so 'wal' here shows that opening switches the
      // journal back.
      const reopened = await again.query('PRAGMA journal_mode');
      await again.close();

      // Builds a creation step whose first statement is valid and whose second is chosen by the
      // caller, so a failure comes after a table has already been made.
      const create = (last: string) => () => [{ sql: 'CREATE TABLE a (x TEXT)' }, { sql: last }];
      // The failure has to undo table a and leave the file without a version. Otherwise the next
      // open would either find a in the way or skip creation.
      const failed = await sqlite.open('fresh.db', { version: 1, onCreate: create('NOT SQL') }).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const fresh = await sqlite.open('fresh.db', { version: 1, onCreate: create('CREATE TABLE b (y TEXT)') });
      // Both a and b are expected, so the second attempt ran the whole creation on the same file
      // name.
      const tables = await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      const version = await fresh.schemaVersion();
      await fresh.close();

      // A version-1 file is upgraded in place, keeping its rows.
      const v1 = await sqlite.open('v1.db', { version: 1, onCreate: () => v1Text.map((sql) => ({ sql })) });
      // The same insert is used before and after the upgrade, so a different outcome comes from
      // the schema and not from the statement.
      const insert =
        'INSERT INTO "Call" (id, value, authorId, isSent, userId, type, start, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
      await v1.execute(insert, ['a', '111', 'p', 0, '', 0, '2024-05-01T10:00:00.000', 5]);
      // This call differs from the first only in id and number. The version 1 schema refuses it as
      // a duplicate, and after the upgrade the same insert has to succeed.
      const sameStartBefore = await v1.execute(insert, ['b', '222', 'p', 0, '', 0, '2024-05-01T10:00:00.000', 5]).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      await v1.close();
      const v2 = await sqlite.open('v1.db', {
        version: 2,
        // Would fail if it ran. A file that already has a version must go through onUpgrade only.
        onCreate: () => [{ sql: 'NOT SQL' }],
        onUpgrade: () => upgrade,
      });
      const upgradedVersion = await v2.schemaVersion();
      await v2.execute(insert, ['b', '222', 'p', 0, '', 0, '2024-05-01T10:00:00.000', 5]);
      // Row a was written before the upgrade and b after it, so finding both proves that the old
      // row was kept.
      const upgradedRows = await v2.query('SELECT id FROM "Call" ORDER BY id');
      await v2.close();
      return {
        closed,
        kept,
        rollback,
        reopened,
        failed,
        tables,
        version,
        sameStartBefore,
        upgradedVersion,
        upgradedRows,
      };
    },
    { v1Text: schemaVersion1Text, upgrade: upgradeDatabaseStatements(1, 2) },
  );
  expect(r.sameStartBefore).toContain('UNIQUE constraint failed');
  expect(r.upgradedVersion).toBe(2);
  expect(r.upgradedRows).toEqual([{ id: 'a' }, { id: 'b' }]);
  expect(r.closed).toBe('database is closed');
  expect(r.kept).toEqual([{ value: 'kept' }]);
  expect([r.rollback, r.reopened]).toEqual([[{ journal_mode: 'delete' }], [{ journal_mode: 'wal' }]]);
  expect(r.failed).toContain('syntax error');
  expect(r.tables).toEqual([{ name: 'a' }, { name: 'b' }]);
  expect(r.version).toBe(1);
});

test('the database lives on disk: it survives closing and restarting the browser', async ({
  browserName: _browser,
}, testInfo) => {
  // The test starts browsers itself, because it has to close one completely. The project's options
  // and base address are passed on by hand, as a browser launched this way does not take them from
  // the configuration.
  const { launchOptions, baseURL } = testInfo.project.use;
  // A persistent context keeps its storage in this directory. The usual test contexts lose theirs
  // on closing and could not show that data survives.
  const profileDir = mkdtempSync(join(tmpdir(), 'orva-chromium-'));
  const launch = () => chromium.launchPersistentContext(profileDir, { ...launchOptions, baseURL });
  try {
    let context = await launch();
    // A persistent context normally starts with a page open, which is reused. A new one is made
    // only if there is none.
    let page = context.pages()[0] ?? (await context.newPage());
    await openPhone(page, 'disk');
    const id = await page.evaluate(async () => {
      const { api, model } = window.orva!;
      const contact = new model.Contact({ value: '+4930555', contactName: 'Anna' });
      await api.saveItemSQL(contact);
      return contact.id;
    });
    // Closing a persistent context also ends its browser, so context and page are both assigned
    // anew below. The second start has to use the same profile and the same device name to reach
    // the same database.
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openPhone(page, 'disk');
    const names = await page.evaluate(async () => {
      const { api, model } = window.orva!;
      return (await api.getAllItemsSQL(model.Contact)).map((c) => [c.id, c.contactName]);
    });
    expect(names).toEqual([[id, 'Anna']]);
    await context.close();
  } finally {
    // Runs after a failed check too, so no profile is left in the temporary directory.
    rmSync(profileDir, { recursive: true, force: true });
  }
});

test('numbers an older version stored in other forms are brought to one caller at the next start', async ({ page }) => {
  await openPhone(page, 'older-numbers');
  await page.evaluate(async () => {
    const { api } = window.orva!;
    const db = await api.database;
    // Written with plain SQL so that the number is stored exactly as given, not as saving through
    // Api might leave it. The minute is padded to two digits: 3 becomes 10:03.
    const call = (id: string, value: string, minute: number) =>
      db.execute(
        'INSERT INTO "Call" (id, value, authorId, isSent, userId, type, start, duration) VALUES (?, ?, ?, 1, ?, 0, ?, 30)',
        [id, value, 'p', 'u1', `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000`],
      );
    const contact = (id: string, value: string, name: string | null, comment: string | null, vip: number) =>
      db.execute(
        'INSERT INTO "Contact" (id, value, authorId, isSent, contactName, comment, isVip) VALUES (?, ?, ?, 1, ?, ?, ?)',
        [id, value, 'p', name, comment, vip],
      );
    // Four calls carry one number in different forms. c and d also share minute 3, so once the
    // forms agree they are the same call, and three of the four remain.
    await call('a', '+79161234567', 1);
    await call('b', '8 916 123-45-67', 2);
    await call('c', '9161234567', 3);
    // The same call twice, in two forms.
    await call('d', '79161234567', 3);
    await call('e', '900', 4);
    // Each contact holds something the other lacks: k1 the name and the VIP mark, k2 the comment.
    // The merged row has to keep all three.
    await contact('k1', '+79161234567', 'Иван', null, 1);
    await contact('k2', '89161234567', null, 'оптовик', 0);
    // As an older version left it: its rows were never brought to one form.
    await db.execute('DELETE FROM "Migration"');
  });
  await page.reload();
  await page.waitForFunction(() => window.orva !== undefined);
  // The tables are read once, without polling, so the conversion has to be complete by the time
  // the reloaded app answers these queries.
  const after = await page.evaluate(async () => {
    const db = await window.orva!.api.database;
    return {
      calls: await db.query('SELECT value, count(*) AS n FROM "Call" GROUP BY value ORDER BY value'),
      contacts: await db.query('SELECT id, value, contactName, comment, isVip, isSent FROM "Contact"'),
      done: await db.query('SELECT name FROM "Migration"'),
    };
  });
  // The short number 900 must come through unchanged, without a country code put in front.
  expect(after.calls).toEqual([
    { value: '+79161234567', n: 3 },
    { value: '900', n: 1 },
  ]);
  // One row remains, under the id k2. Both contacts were stored with isSent 1, and the merged one
  // has 0, so it counts as not yet sent.
  expect(after.contacts).toEqual([
    { id: 'k2', value: '+79161234567', contactName: 'Иван', comment: 'оптовик', isVip: 1, isSent: 0 },
  ]);
  // The test emptied this table, so the entry was written by the start that converted the numbers.
  expect(after.done).toEqual([{ name: 'numbers' }]);
});

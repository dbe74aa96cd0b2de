/*
 * Exercises the SQLite part of the API against real databases, held in memory or in files under
 * fresh temporary folders. The cases go from the stored schema and its upgrade, through single and
 * batch saves and the meeting of loaded rows with local ones, to reads and counts. They share just
 * the expected-schema constants and a few small builders; each makes its own database, so their
 * order does not matter. Many failures come back as a value (0, false, -1 or an empty list) plus a
 * row in the Log table, so those cases check both. Raw connections look past the API at what the
 * file really holds.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createHeadlessDevice } from '../../headless/headless_device';
import { openNodeDatabase } from '../../platform/node/node_sqlite';
import { schemaVersion1Text } from '../../testing/schema_v1';
import { createNodePlatform } from '../../platform/node/node_platform';
import { ApiPrefs } from './api_prefs';
import { ApiSql, insertRows, insertStatement } from './api_sql';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Contact } from '../../model/contact';
import { Device } from '../../model/device';
import { Log } from '../../model/log';
import { Setting } from '../../model/setting';
import { User } from '../../model/user';

/** The database part alone, over the Node SQLite and preferences: a data folder, or memory. */
function alone(dataDir: string | null) {
  // One platform object serves both parts, so the device id that the preferences create is the one
  // stamped as author on rows saved through the API. The preferences are handed back so that a
  // test can compare the two.
  const platform = createNodePlatform({ dataDir });
  const prefs = new ApiPrefs(platform);
  return { api: new ApiSql(platform, prefs), prefs };
}
/**
 * Each call gives a separate, empty database, which lets one test fill several devices and compare
 * them.
 */
const memoryDevice = () => alone(null);
/**
 * The extra fields are spread last, so they win over the defaults here. Months in these dates
 * count from 0: new Date(2024, 4, 1, 10) is 1 May, 10:00 local time.
 */
const call = (value: string, start: Date, extra: Partial<ConstructorParameters<typeof Call>[0]> = {}) =>
  new Call({ value, type: CallKind.incoming, start, duration: 5, userId: '', ...extra });
/**
 * Reads the lines back through the same API whose failure is being checked. Only a leading
 * "ERROR:" counts, so ordinary log lines do not disturb an exact comparison.
 */
const errorLines = async (api: ReturnType<typeof memoryDevice>['api']) =>
  (await api.getItemsSQL(Log)).map((l) => l.value).filter((v) => v.startsWith('ERROR:'));

// name, type, NOT NULL, default, primary key
type Columns = [string, string, number, string | null, number][];
/**
 * The entries stand in the table's column order, and the comparison is exact, so a moved column
 * fails as a missing one does. SQLite reports a default as SQL text, hence the string '0', and the
 * last number is the column's place in the primary key, counted from 1, with 0 for a column
 * outside it.
 */
const callColumns: Columns = [
  ['id', 'TEXT', 1, null, 1],
  ['value', 'TEXT', 1, null, 0],
  ['authorId', 'TEXT', 1, null, 0],
  ['isSent', 'INTEGER', 1, '0', 0],
  ['userId', 'TEXT', 1, null, 0],
  ['type', 'INTEGER', 1, null, 0],
  ['start', 'TEXT', 1, null, 0],
  ['duration', 'INTEGER', 1, null, 0],
];
/**
 * The keys are also the complete list of tables the file may hold: a new table needs an entry here
 * even if no other test uses it.
 */
const schema: Record<string, Columns> = {
  Call: callColumns,
  // Where a load into an empty call table puts its calls: the same columns, no key.
  CallLoad: callColumns.map(([name, type, notNull, byDefault]) => [name, type, notNull, byDefault, 0]),
  Company: [
    ['id', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['authorId', 'TEXT', 1, null, 0],
    ['isSent', 'INTEGER', 1, '0', 0],
    ['email', 'TEXT', 1, null, 0],
    ['account', 'INTEGER', 0, null, 0],
    ['created', 'TEXT', 0, null, 0],
    ['locale', 'TEXT', 0, null, 0],
    ['settings', 'TEXT', 0, null, 0],
    ['isBlocked', 'INTEGER', 0, '0', 0],
  ],
  Contact: [
    ['id', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['authorId', 'TEXT', 1, null, 0],
    ['isSent', 'INTEGER', 1, '0', 0],
    ['contactName', 'TEXT', 0, null, 0],
    ['comment', 'TEXT', 0, null, 0],
    ['isIgnored', 'INTEGER', 0, null, 0],
    ['isSpam', 'INTEGER', 0, null, 0],
    ['isBad', 'INTEGER', 0, null, 0],
    ['isVip', 'INTEGER', 0, null, 0],
    ['isClient', 'INTEGER', 0, null, 0],
    ['code', 'TEXT', 0, null, 0],
    ['settings', 'TEXT', 0, null, 0],
  ],
  Device: [
    ['id', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['authorId', 'TEXT', 1, null, 0],
    ['isSent', 'INTEGER', 1, '0', 0],
    ['companyId', 'TEXT', 1, null, 0],
    ['number', 'TEXT', 1, null, 0],
    ['isBoss', 'INTEGER', 1, null, 0],
    ['isAssistant', 'INTEGER', 1, '0', 0],
    ['isService', 'INTEGER', 1, '0', 0],
    ['isDual', 'INTEGER', 1, '0', 0],
    ['pushSupport', 'INTEGER', 1, '0', 0],
    ['pushSys', 'INTEGER', 1, '0', 0],
    ['pushAll', 'INTEGER', 1, '0', 0],
    ['created', 'TEXT', 0, '0', 0],
    ['versions', 'TEXT', 0, null, 0],
    ['settings', 'TEXT', 0, null, 0],
    ['isDeleted', 'INTEGER', 1, '0', 0],
  ],
  Log: [
    ['id', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['authorId', 'TEXT', 1, null, 0],
    ['isSent', 'INTEGER', 1, '0', 0],
    ['time', 'TEXT', 1, null, 0],
  ],
  Setting: [
    ['id', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['authorId', 'TEXT', 1, null, 0],
    ['isSent', 'INTEGER', 1, '0', 0],
    ['configuration', 'TEXT', 1, null, 0],
  ],
  User: [
    ['id', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
    ['authorId', 'TEXT', 1, null, 0],
    ['isSent', 'INTEGER', 1, '0', 0],
    ['companyId', 'TEXT', 1, null, 0],
    ['settings', 'TEXT', 0, null, 0],
    ['isDeleted', 'INTEGER', 1, '0', 0],
  ],
  // The steps run once on older data, each with when it ran.
  Migration: [
    ['name', 'TEXT', 1, null, 1],
    ['done', 'TEXT', 1, null, 0],
  ],
};
/**
 * Table, index name, columns in index order, and 1 for a unique index. The order of the columns is
 * part of the check. Call_list is not among them, because its whole definition is compared as text
 * in a test of its own.
 */
const indexes = [
  ['Call', 'Call_start', ['start'], 0],
  ['Call', 'Call_value_start', ['value', 'start'], 1],
  ['Call', 'Call_isSent', ['isSent'], 0],
  ['Contact', 'Contact_value', ['value'], 1],
  ['Contact', 'Contact_isSent', ['isSent'], 0],
] as const;

describe('the database file', () => {
  it('is created with exactly the version-3 schema and reopened unchanged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-db-'));
    const first = alone(dir);
    // Both reads start before the first opening has finished, and both must get the same object.
    // Two openings would give two connections to one file, each trying to create the schema.
    const [a, b] = await Promise.all([first.api.database, first.api.database]);
    expect(a).toBe(b);
    expect(await a.schemaVersion()).toBe(3);
    await first.api.saveItemSQL(new Log({ value: 'kept' }));
    await a.close();

    // A second, read-only connection sees what was really stored and cannot change it. The API's
    // own connection is closed first, so the file is complete when it is read.
    const raw = new BetterSqlite3(join(dir, 'orva.db'), { readonly: true });
    for (const [table, columns] of Object.entries(schema)) {
      const info = raw.prepare(`PRAGMA table_info("${table}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      expect(
        info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
        table,
      ).toEqual(columns);
    }
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    // Compared in both directions: a table absent from the file and a table unknown to the
    // constant both fail. The names are plain ASCII, so the sort here and SQLite's ORDER BY agree.
    expect(tables).toEqual(Object.keys(schema).sort());
    // A new file holds no number of an older form.
    expect(raw.prepare('SELECT name FROM "Migration"').pluck().all()).toEqual(['numbers']);
    for (const [table, name, cols, unique] of indexes) {
      const list = raw.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number }[];
      // A missing index gives undefined here, which equals neither 0 nor 1, so the check also
      // proves that the index exists; the name is passed along to tell which one failed.
      expect(list.find((i) => i.name === name)?.unique, name).toBe(unique);
      expect(
        raw
          .prepare(`PRAGMA index_info("${name}")`)
          .all()
          .map((c) => (c as { name: string }).name),
      ).toEqual(cols);
    }
    // The schema's five and the caller list's own.
    const userIndexes = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .pluck()
      .all();
    // The indexes that SQLite makes by itself for the primary keys have no SQL text in
    // sqlite_master, so the query above leaves them out.
    expect(userIndexes).toEqual([
      'Call_isSent',
      'Call_list',
      'Call_start',
      'Call_value_start',
      'Contact_isSent',
      'Contact_value',
    ]);
    raw.close();

    // What is kept is the file's modification time in milliseconds. The equal time at the end
    // shows that opening a current file, reading its rows and asking its version wrote nothing to
    // it.
    const size = statSync(join(dir, 'orva.db')).mtimeMs;
    const again = alone(dir);
    const logs = await again.api.getItemsSQL(Log);
    expect(logs.map((l) => l.value)).toEqual(['kept']);
    expect(await (await again.api.database).schemaVersion()).toBe(3);
    expect(statSync(join(dir, 'orva.db')).mtimeMs).toBe(size);
  });
});

/**
 * Writes past the API with the statement it builds for an item, so the author and sent flag stay
 * as the item has them. The version-1 tests use it too, so the columns it names must exist in that
 * older schema.
 */
const putRow = (db: BetterSqlite3.Database, item: Call | Contact) => {
  const s = insertStatement(item.table, item.toJson());
  db.prepare(s.sql).run(...(s.params ?? []));
};

it("gives a stored file without the caller list's index that index at its open, version and rows kept", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-db-list-'));
  const first = alone(dir);
  await first.api.saveItemSQL(call('111', new Date(2024, 4, 1, 10), { id: 'a' }));
  const db = await first.api.database;
  // The version number stays 3 after the drop, so the next opening has no upgrade to run. The
  // index can come back only if opening looks for it whatever the version says.
  await db.execute('DROP INDEX Call_list');
  await db.close();

  const again = alone(dir);
  expect(await (await again.api.database).schemaVersion()).toBe(3);
  const raw = new BetterSqlite3(join(dir, 'orva.db'), { readonly: true });
  // The text is compared whole, so a change of column order or spacing in the definition needs a
  // change here. The index names all eight columns of Call with start first, so a list ordered by
  // start can be read from the index alone.
  expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'Call_list'").pluck().get()).toBe(
    'CREATE INDEX Call_list ON "Call" (start, value, type, duration, userId, id, authorId, isSent)',
  );
  expect(raw.prepare('SELECT id FROM "Call"').pluck().all()).toEqual(['a']);
  raw.close();
});

it('lets every load put its calls aside while one does, and builds the indexes when the last one ends', async () => {
  const { api } = memoryDevice();
  const db = await api.database;
  const callIndexes = async () =>
    (await db.query(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Call' AND sql IS NOT NULL`))
      .map((r) => r.name)
      .sort();
  expect(await api.startCallLoadSQL()).toBe(true);
  // The three plain indexes go for the time of the load, which spares their upkeep on each insert.
  // The unique one has to stay, since it is what makes two calls with the same number and start
  // one row.
  expect(await callIndexes()).toEqual(['Call_value_start']);
  await db.batch(
    insertRows([call('111', new Date(2024, 4, 1, 10), { id: 'a', authorId: 'p', duration: 1 })], true, 'CallLoad'),
  );
  await api.moveLoadedCallsSQL();
  // The table is no longer empty, yet a second load sets its calls aside too: written directly,
  // this newer one would be replaced by an older one still set aside.
  await db.batch(
    insertRows([call('111', new Date(2024, 4, 1, 10), { id: 'a', authorId: 'p', duration: 2 })], true, 'CallLoad'),
  );
  // Two loads are now open, so two ends are needed before the indexes return. CallLoad has no key
  // and can hold both waiting rows with id 'a', durations 2 and 3, side by side.
  expect(await api.startCallLoadSQL()).toBe(true);
  await db.batch(
    insertRows([call('111', new Date(2024, 4, 1, 10), { id: 'a', authorId: 'p', duration: 3 })], true, 'CallLoad'),
  );
  await api.endCallLoadSQL();
  // Duration 1 was moved first, then 2 and 3 waited together and were moved by this first end. The
  // last one written wins, so a single row with 3 is left.
  expect((await api.getItemsSQL(Call)).map((c) => c.duration)).toEqual([3]);
  expect(await callIndexes()).toEqual(['Call_value_start']);
  await api.endCallLoadSQL();
  expect(await callIndexes()).toEqual(['Call_isSent', 'Call_list', 'Call_start', 'Call_value_start']);
  // A load onto the calls now stored writes them directly.
  expect(await api.startCallLoadSQL()).toBe(false);
});

describe('a version-1 file', () => {
  it('is upgraded in place to version 3 in one step, keeping every row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-db-v1-'));
    const v1 = new BetterSqlite3(join(dir, 'orva.db'));
    v1.exec(schemaVersion1Text.join(';\n'));
    // SQLite keeps this number in the file header, and it is what tells the opening code that an
    // upgrade is due. Creating the old tables alone would not make the file count as version 1.
    v1.pragma('user_version = 1');
    const t = new Date(2024, 4, 1, 10);
    const rows = [
      call('111', t, { id: 'a', authorId: 'p1' }),
      call('222', new Date(2024, 4, 1, 11), { id: 'b', authorId: 'p2', isSent: true }),
    ];
    for (const c of rows) putRow(v1, c);
    const contact = new Contact({ id: 'k', value: '+7916', contactName: 'Ann', authorId: 'p1' });
    putRow(v1, contact);
    v1.close();

    const device = alone(dir);
    expect(await (await device.api.database).schemaVersion()).toBe(3);
    // Comparing the full JSON covers the author and the sent flag too: 'b' was stored as sent by
    // another device and must not come out as a fresh local change.
    expect((await device.api.getItemsSQL(Call, { orderBy: 'id' })).map((c) => c.toJson())).toEqual(
      rows.map((c) => c.toJson()),
    );
    expect((await device.api.getItemsSQL(Contact)).map((c) => c.toJson())).toEqual([contact.toJson()]);
    // Now a call of another number at the same start is kept beside the first.
    await device.api.saveItemSQL(call('333', t, { id: 'c' }));
    expect((await device.api.getItemsSQL(Call, { orderBy: 'id' })).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    await (await device.api.database).close();

    // The upgraded file holds the same schema as a new one.
    const fresh = mkdtempSync(join(tmpdir(), 'orva-db-v3-'));
    await (await alone(fresh).api.database).close();
    const ddl = (file: string) => {
      const db = new BetterSqlite3(file, { readonly: true });
      const out = db.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name').all();
      db.close();
      return out;
    };
    // The stored SQL text is compared, so the upgrade has to create tables and indexes with the
    // same wording as a new file does. Sorting by name makes the order of creation irrelevant.
    expect(ddl(join(dir, 'orva.db'))).toEqual(ddl(join(fresh, 'orva.db')));
  });

  it('stays at version 1 with every row when the upgrade fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-db-v1-'));
    const v1 = new BetterSqlite3(join(dir, 'orva.db'));
    v1.exec(schemaVersion1Text.join(';\n'));
    v1.pragma('user_version = 1');
    putRow(v1, call('111', new Date(2024, 4, 1, 10), { id: 'a', authorId: 'p1' }));
    v1.close();
    const failing = {
      version: 2,
      onCreate: () => [],
      // The first statement is valid and takes effect before the second one fails. Without a
      // transaction around the whole upgrade the index would stay dropped, and the count of 1
      // below would be 0.
      onUpgrade: () => [{ sql: 'DROP INDEX Call_start' }, { sql: 'NOT SQL' }],
    };
    expect(() => openNodeDatabase(join(dir, 'orva.db'), failing)).toThrow();
    const raw = new BetterSqlite3(join(dir, 'orva.db'), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(raw.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'Call_start'").pluck().get()).toBe(1);
    expect(raw.prepare('SELECT id FROM "Call"').pluck().all()).toEqual(['a']);
    raw.close();
  });
});

describe('saving', () => {
  it('replaces on the unique indexes: one contact per number, one call per number and start', async () => {
    const { api } = memoryDevice();
    await api.saveItemSQL(new Contact({ id: 'old', value: '+7916' }));
    await api.saveItemSQL(new Contact({ id: 'new', value: '+7916', contactName: 'Ann' }));
    // The id changes from 'old' to 'new': the earlier row is removed and the later one takes its
    // place, rather than being updated under its first id.
    expect((await api.getItemsSQL(Contact)).map((c) => [c.id, c.contactName])).toEqual([['new', 'Ann']]);

    const t = new Date(2024, 4, 1, 10);
    await api.saveItemSQL(call('111', t, { id: 'a' }));
    await api.saveItemSQL(call('222', t, { id: 'b' }));
    await api.saveItemSQL(call('222', t, { id: 'c' }));
    // Two numbers in the same 10 ms are two calls; the same number and start is one.
    expect((await api.getItemsSQL(Call, { orderBy: 'id' })).map((c) => [c.id, c.value])).toEqual([
      ['a', '111'],
      ['c', '222'],
    ]);
  });

  it('stamps author and sent flag: own changes unsent by this device, sent records keep their author', async () => {
    const { api, prefs } = memoryDevice();
    const me = await prefs.getDeviceID();
    await api.saveItemSQL(new User({ id: 'u1', value: 'A', companyId: 'c', authorId: 'other', isSent: true }));
    await api.saveItemSQL(new User({ id: 'u2', value: 'B', companyId: 'c', authorId: 'other' }), true);
    const users = await api.getItemsSQL(User, { orderBy: 'id' });
    // The argument of the save decides, not the item. The first item claims another author and a
    // sent state, yet is stored as this device's unsent change; the second sets no sent flag, but
    // is marked sent because true was passed.
    expect(users.map((u) => [u.id, u.authorId, u.isSent])).toEqual([
      ['u1', me, false],
      ['u2', 'other', true],
    ]);
  });

  it('returns the row id, or 0 with a diagnostic line when the insert fails', async () => {
    const { api } = memoryDevice();
    expect(await api.saveItemSQL(new Setting({ value: 's', configuration: 'c' }))).toBeGreaterThan(0);
    // Company.email is NOT NULL without default.
    expect(await api.saveItemSQL(new Company({ value: 'c', settings: new CompanySettings() }))).toBe(0);
    expect(await errorLines(api)).toEqual([expect.stringMatching(/^ERROR:saveItemSQL:.*NOT NULL/)]);
  });

  it('does not log a failing save of a log line again', async () => {
    const { api } = memoryDevice();
    const db = await api.database;
    await db.execute('DROP TABLE "Log"');
    expect(await api.saveLogSQL('x')).toBe(0);
    // The table returns with the columns of the real one, so a late attempt to record the failure
    // would now succeed and show up in the read below.
    await db.execute(
      'CREATE TABLE "Log" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, time TEXT NOT NULL)',
    );
    expect(await api.getItemsSQL(Log)).toEqual([]);
  });

  it('batches: empty is true, one bad row writes nothing', async () => {
    const { api } = memoryDevice();
    expect(await api.saveItemsSQL([])).toBe(true);
    expect(await api.saveItemsSQL(null)).toBe(true);
    const good = (i: number) =>
      new Company({ id: 'c' + i, value: 'n', email: '', authorId: 'srv', settings: new CompanySettings() });
    const bad = new Company({ id: 'bad', value: 'n', authorId: 'srv', settings: new CompanySettings() });
    // The row without an email stands between two good ones, so a batch that stopped at the error
    // without rolling back would leave 'c1' behind.
    expect(await api.saveItemsSQL([good(1), bad, good(2)])).toBe(false);
    expect(await api.getItemsSQL(Company)).toEqual([]);
    expect(await errorLines(api)).toEqual([expect.stringMatching(/^ERROR:saveItemsSQLWithBatch:/)]);
    expect(await api.saveItemsSQL([good(1), good(2)])).toBe(true);
    const stored = await api.getItemsSQL(Company);
    // No item set the sent flag. A batch takes its rows as coming from the server, so it marks
    // them sent and keeps their author, unlike a single save.
    expect(stored.map((c) => [c.id, c.isSent, c.authorId])).toEqual([
      ['c1', true, 'srv'],
      ['c2', true, 'srv'],
    ]);
  });
});

describe('a loaded row meeting a local one', () => {
  type Row = { id: string; value: string; authorId?: string };
  const company = (o: Row) => new Company({ ...o, email: '', settings: new CompanySettings() });
  const device = (o: Row) => new Device({ ...o, companyId: 'c', number: '', isBoss: false, pushSupport: 0 });
  const user = (o: Row) => new User({ ...o, companyId: 'c' });
  const setting = (o: Row) => new Setting({ ...o, configuration: 'c' });
  const contact = (o: Row) => new Contact({ ...o, contactName: o.value });
  // kind, local row, loaded row, the value kept while the local row is unsent
  it.each([
    ['Contact, same id', contact, { id: 'x', value: '+7916' }, { id: 'x', value: '+7917' }, '+7916'],
    ['Contact, same number', contact, { id: 'x', value: '+7916' }, { id: 'y', value: '+7916' }, '+7916'],
    ['Company', company, { id: 'x', value: 'local' }, { id: 'x', value: 'loaded' }, 'local'],
    ['Device', device, { id: 'x', value: 'local' }, { id: 'x', value: 'loaded' }, 'local'],
    ['User', user, { id: 'x', value: 'local' }, { id: 'x', value: 'loaded' }, 'local'],
    // Settings are never sent, so the loaded one is the only copy that can count.
    ['Setting', setting, { id: 'x', value: 'local' }, { id: 'x', value: 'loaded' }, 'loaded'],
  ] as const)('%s: replaces it once sent, never while unsent', async (_n, make, local, loaded, kept) => {
    const { api } = memoryDevice();
    const type = make(local).constructor as typeof Contact;
    const values = async () => (await api.getItemsSQL(type)).map((r) => [r.id, r.value, r.isSent]);
    await api.saveItemSQL(make(local));
    // A loaded row that gives way to an unsent local one is no failure, so the batch still answers
    // true.
    expect(await api.saveItemsSQL([make({ ...loaded, authorId: 'srv' })])).toBe(true);
    // For the contact with the same number both values are '+7916', so the local row 'x' is
    // expected and 'y' must not appear. For the setting the kept value is 'loaded', so the loaded
    // row is expected, already marked sent.
    const keptRow = kept === local.value ? local : loaded;
    expect(await values()).toEqual([[keptRow.id, kept, keptRow === loaded]]);
    // Once the local row is sent, the next load replaces it.
    await (await api.database).execute(`UPDATE "${type.table}" SET isSent = 1`);
    expect(await api.saveItemsSQL([make({ ...loaded, authorId: 'srv' })])).toBe(true);
    expect(await values()).toEqual([[loaded.id, loaded.value, true]]);
  });
});

describe('many rows in one statement', () => {
  it('stores exactly what row-by-row inserts store, the later of two equal ids winning', async () => {
    const items = [
      new Contact({
        id: 'k1',
        value: '+7916',
        contactName: 'O\'Brien "Ivan" ✓',
        comment: null,
        isVip: true,
        code: '[1,2]',
        authorId: 'srv',
      }),
      new Contact({ id: 'k2', value: '{"a":1}', contactName: 'null', comment: '', isSpam: true, authorId: 'srv' }),
      call('+7495', new Date(2024, 0, 1, 12, 0, 0, 5), {
        id: 'c1',
        duration: 2 ** 40,
        type: CallKind.missed,
        authorId: 'a',
      }),
      new Contact({ id: 'k1', value: '+7916', contactName: 'replaced', authorId: 'srv' }),
      new Log({ id: 'l1', value: 'line\nwith\ttabs', authorId: 'dev', time: new Date(2024, 0, 2) }),
    ];
    const dump = async (api: ReturnType<typeof memoryDevice>['api']) => {
      const db = await api.database;
      const out: unknown[] = [];
      for (const t of ['Contact', 'Call', 'Log']) {
        const cols = (await db.query(`SELECT name FROM pragma_table_info('${t}')`)).map((r) => String(r.name));
        // The storage type stands beside each value, so a number kept as text, or as a real
        // instead of an integer, fails even where the two would look alike.
        const typed = cols.map((c) => `${c}, typeof(${c}) AS "${c}:type"`).join(', ');
        out.push(await db.query(`SELECT ${typed} FROM "${t}" ORDER BY id`));
      }
      return out;
    };
    const byRows = memoryDevice();
    const db = await byRows.api.database;
    await db.batch(items.map((it) => insertStatement(it.table, { ...it.toJson(), isSent: 1 })));
    const inOne = memoryDevice();
    expect(await inOne.api.saveItemsSQL(items)).toBe(true);
    // The statements as an adapter that takes each one whole runs them (the browser's worker).
    const whole = memoryDevice();
    await (await whole.api.database).batch(insertRows(items, true).map((st) => ({ sql: st.sql, params: st.params })));
    const want = await dump(byRows.api);
    expect(await dump(inOne.api)).toEqual(want);
    expect(await dump(whole.api)).toEqual(want);
    expect((want[0] as { contactName: string }[]).map((r) => r.contactName)).toEqual(['replaced', 'null']);
    // Neighbouring rows of one table share a statement: two contacts, one call, the repeated
    // contact, one log line, so five rows make 4 statements. Gathering all contacts together would
    // give 3 and lose the order of the rows.
    expect(insertRows(items, true)).toHaveLength(4);
  });
});

describe('reading', () => {
  it('lists live devices and users only, every company', async () => {
    const { api } = memoryDevice();
    const dev = (id: string, isDeleted: boolean) =>
      new Device({
        id,
        value: id,
        authorId: 'srv',
        companyId: 'c',
        number: '',
        isBoss: false,
        pushSupport: 0,
        isDeleted,
      });
    expect(await api.saveItemsSQL([dev('d1', false), dev('d2', true)])).toBe(true);
    expect(
      await api.saveItemsSQL([new User({ id: 'u1', value: 'u', authorId: 'srv', companyId: 'c', isDeleted: true })]),
    ).toBe(true);
    expect(
      await api.saveItemsSQL([
        new Company({ value: 'x', authorId: 'srv', email: '', settings: new CompanySettings() }),
      ]),
    ).toBe(true);
    expect((await api.getAllItemsSQL(Device)).map((d) => d.id)).toEqual(['d1']);
    expect(await api.getAllItemsSQL(User)).toEqual([]);
    expect(await api.getAllItemsSQL(Company)).toHaveLength(1);
  });

  it('fetches at most 500 unsent rows and counts them', async () => {
    const { api } = memoryDevice();
    const base = new Date(2024, 0, 1).getTime();
    // The calls share one number but start a second apart, so the unique index on number and start
    // keeps all 700.
    const calls = Array.from({ length: 700 }, (_, i) =>
      call('5', new Date(base + i * 1000)).copyWith({ isSent: false }),
    );
    const db = await api.database;
    // Inserted directly with isSent 0, because a batch save through the API would mark the rows as
    // sent and leave nothing to fetch.
    await db.batch(
      calls.map((c) => ({
        sql: 'INSERT INTO "Call" (id, value, authorId, isSent, userId, type, start, duration) VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
        params: [c.id, c.value, 'me', '', c.type, c.toJson().start as string, c.duration],
      })),
    );
    expect((await api.getItemsToSendSQL(Call)).items).toHaveLength(500);
    expect(await api.getItemsCountSQL(Call, 'isSent = 0')).toBe(700);
    expect(await api.getItemsCountsSQL()).toBe(700);
  });

  it('counts 0 for no match and -1 with a diagnostic line on failure', async () => {
    const { api } = memoryDevice();
    expect(await api.getItemsCountSQL(Contact, 'isSent = 0')).toBe(0);
    // -1 keeps a failed count apart from a true 0, so a caller must not add it to a sum or read it
    // as "nothing there".
    expect(await api.getItemsCountSQL(Contact, 'nosuchcolumn = 1')).toBe(-1);
    expect(await errorLines(api)).toEqual([expect.stringMatching(/^ERROR:getItemsCountSQL:.*nosuchcolumn/)]);
  });

  it('gives an empty list and a diagnostic line for a row that cannot be read', async () => {
    const { api } = memoryDevice();
    // The row meets the table's constraints, so SQLite accepts it; the failure comes only when the
    // stored values are turned into a Call.
    await (
      await api.database
    ).execute(
      "INSERT INTO \"Call\" (id, value, authorId, userId, type, start, duration) VALUES ('x', '1', 'a', '', 12, '2024-01-01T00:00:00.000', 1)",
    );
    expect(await api.getItemsSQL(Call)).toEqual([]);
    expect(await errorLines(api)).toEqual([expect.stringMatching(/^ERROR:getItemsSQL:/)]);
  });

  it('has data to send only for calls, contacts, companies, devices and users', async () => {
    const { api } = memoryDevice();
    await api.saveItemSQL(new Setting({ value: 's', configuration: 'c' }));
    await api.saveLogSQL('a line');
    // The setting and the log line are both stored unsent, yet they do not count as data to send;
    // the user saved next does.
    expect(await api.hasDataToSendSQL()).toBe(false);
    await api.saveItemSQL(new User({ value: 'u', companyId: 'c' }));
    expect(await api.hasDataToSendSQL()).toBe(true);
  });

  it('selects error lines newest first through the repository and deletes sent lines', async () => {
    const { api, repository } = createHeadlessDevice({ dataDir: null });
    for (const [i, text] of ['ERROR:a', 'fine', 'x error y', 'ERROR:b'].entries()) {
      await api.saveItemSQL(new Log({ value: text, time: new Date(2024, 0, 1, 0, i) }));
    }
    const lines = await repository.getItemsSQL(Log, 2);
    // Three lines match, at minutes 0, 2 and 3, and the match is neither tied to the start of the
    // text nor to capitals. Newest first with a limit of 2, the one at minute 0 is cut off, so it
    // also survives the deletion below.
    expect(lines.map((l) => l.value)).toEqual(['ERROR:b', 'x error y']);
    await api.deleteLogsSQL(lines);
    expect((await api.getItemsSQL(Log, { orderBy: 'time' })).map((l) => l.value)).toEqual(['ERROR:a', 'fine']);
  });
});

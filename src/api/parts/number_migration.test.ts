/*
 * Writes a database in an older layout, opens it with the current device and checks what the
 * numbers migration leaves in the calls, contacts, log and its own mark. The upgraded() helper
 * makes the folder, the rows and the preferences, and returns the device with the path of its
 * database file. Results are then read from two sides: through the device's repository and api,
 * and through rowsOf, which queries the same file directly. Each run of upgraded() takes a fresh
 * temporary folder, so the cases share no stored state.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createHeadlessDevice } from '../../headless/headless_device';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Contact } from '../../model/contact';
import { Log } from '../../model/log';
import type { Item } from '../../model/item';
import { writeVersion2Database } from '../../testing/older_database';

/**
 * Used both as the id of the company row and as the stored 'company-id', so that the device finds
 * the organisation whose locale the case chose.
 */
const COMPANY = 'company-1';
// Within the caller list's window.
const base = Math.floor((Date.now() - 86_400_000) / 60_000) * 60_000;
/**
 * Equal minutes give exactly equal starts, which is what makes two calls of one number copies of
 * each other: c5 and c6 both start at minute 5.
 */
const at = (minute: number) => new Date(base + minute * 60_000);
/**
 * The fields in `f` are spread last, so they override the defaults before them, as c4 does with
 * its userId.
 */
const call = (id: string, value: string, minute: number, f: Partial<ConstructorParameters<typeof Call>[0]> = {}) =>
  new Call({ id, value, type: CallKind.incoming, start: at(minute), duration: 30, userId: 'u1', authorId: 'p', ...f });
const company = (locale: string) =>
  new Company({ id: COMPANY, value: 'Org', authorId: 'p', email: '', locale, settings: new CompanySettings() });

/** A device of an older build over `rows`, opened by this build. */
async function upgraded(rows: Item[]) {
  const dir = mkdtempSync(join(tmpdir(), 'orva-numbers-'));
  // The older file has to be in the folder before the device opens its database, otherwise there
  // would be no rows to migrate.
  writeVersion2Database(dir, rows);
  const device = createHeadlessDevice({ dataDir: dir });
  const store = await device.api.prefs();
  await store.set('company-id', COMPANY);
  await store.set('is-boss', false);
  await store.set('is-assistant', false);
  return { device, dir, file: join(dir, 'orva.db') };
}

/**
 * Opens a second, read-only connection, so the rows are seen as stored and not as the device's
 * models present them. It is closed even when the query throws.
 */
const rowsOf = (file: string, sql: string) => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('the numbers of a device of an older build', () => {
  // One subscriber in the forms an older build stored: its import kept the log's form but for 8…
  // of 11 characters, its file import took the grouping out.
  const older = () => [
    company('ru_RU'),
    call('c1', '+79161234567', 1),
    call('c2', '8 916 123-45-67', 2, { isSent: true }),
    call('c3', '9161234567', 3, { type: CallKind.missed, duration: 0 }),
    call('c4', '79161234567', 4, { userId: 'u2' }),
    // The same call imported twice, in two forms: one stays.
    call('c5', '+79161234567', 5),
    call('c6', '8(916)123-45-67', 5),
    call('c7', '900', 6),
    call('c8', '*100#', 7),
    call('c9', ' 112 ', 8),
    new Contact({ id: 'k1', value: '+79161234567', contactName: 'Иван', isVip: true, authorId: 'p', isSent: true }),
    new Contact({
      id: 'k2',
      value: '89161234567',
      comment: 'оптовик',
      code: 'A-1',
      isBad: true,
      authorId: 'p',
      isSent: true,
    }),
    new Contact({ id: 'k3', value: '8 916 123 45 67', contactName: 'Иван Петрович', authorId: 'p', isSent: true }),
    new Contact({ id: 'k4', value: '900', contactName: 'Банк', authorId: 'p', isSent: true }),
    new Contact({ id: 'k5', value: '8 (495) 123-45-67', contactName: 'Офис', authorId: 'p', isSent: true }),
  ];

  it('are brought to one caller per number at the first open, and merged contacts keep every annotation', async () => {
    const { device, file } = await upgraded(older());
    const deviceId = await device.api.getDeviceID();

    const info = await device.repository.getInfo('8 916 123-45-67');
    // Newest first, from minute 5 down to 1. Of the two calls at minute 5, c5 stays because it
    // already holds the identity: dropCopies deletes a call in another form when the identity has
    // a call at the same start.
    expect(info.calls.map((c) => [c.id, c.value])).toEqual(
      ['c5', 'c4', 'c3', 'c2', 'c1'].map((id) => [id, '+79161234567']),
    );
    // Each call keeps what it was stored with, sent or not.
    expect(info.calls.map((c) => [c.userId, c.isSent])).toEqual([
      ['u1', false],
      ['u2', false],
      ['u1', false],
      ['u1', true],
      ['u1', false],
    ]);
    // The newest contact's id, the newest text of each field, every mark; unsent, so that the
    // organisation learns the merge.
    expect(info.contact?.toJson()).toEqual({
      ...new Contact({
        id: 'k3',
        value: '+79161234567',
        contactName: 'Иван Петрович',
        comment: 'оптовик',
        code: 'A-1',
        isVip: true,
        isBad: true,
        authorId: deviceId,
      }).toJson(),
    });
    expect(info.isNew).toBe(false);

    // Numbers the library cannot place keep their own trimmed form, each a caller of its own.
    const list = (await device.repository.getInfosSQL()).map((i) => i.number).sort();
    // The plain sort goes by character code: '*', then '+', then digits. The number of k5 is
    // absent because it has a contact but no calls; the lookup by number below still finds it.
    expect(list).toEqual(['*100#', '+79161234567', '112', '900']);
    expect((await device.repository.getInfo('900')).contact?.contactName).toBe('Банк');
    expect((await device.repository.getInfo('84951234567')).contact?.contactName).toBe('Офис');

    const contacts = rowsOf(file, 'SELECT id, value, isSent FROM "Contact" ORDER BY id');
    expect(contacts).toEqual([
      { id: 'k3', value: '+79161234567', isSent: 0 },
      { id: 'k4', value: '900', isSent: 1 },
      // Renamed alone, it keeps its state: the server brings its own copy to the rule.
      { id: 'k5', value: '+74951234567', isSent: 1 },
    ]);
    const lines = (await device.api.getItemsSQL(Log)).map((l) => l.value);
    expect(lines).toContain('numbers: contacts k1, k2, k3 of +79161234567 merged into k3');
    // Five distinct call values change: those of c2, c3, c4, c6 and c9. With c6 deleted as a copy,
    // four calls are rewritten. Among the contacts k2, k3 and k5 change form, and three contacts
    // becoming one count as two merged.
    expect(lines).toContain('numbers: brought to one form: 5 call numbers (4 calls, 1 merged), 3 contacts (2 merged)');
  });

  it('is migrated once: a second open changes nothing', async () => {
    const { device, dir, file } = await upgraded(older());
    await device.api.database;
    // Closed before the file is read, here and after the second open, so that both byte images are
    // taken with the device's database shut.
    await (await device.api.database).close();
    const before = readFileSync(file);
    const again = createHeadlessDevice({ dataDir: dir });
    expect((await again.repository.getInfo('89161234567')).calls).toHaveLength(5);
    await (await again.api.database).close();
    // Comparing bytes catches a write that the queries would miss, such as another log line or a
    // contact deleted and inserted again with the same values.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(rowsOf(file, 'SELECT name FROM "Migration"')).toEqual([{ name: 'numbers' }]);
  });

  it('logs contacts brought to their form when no call number changes', async () => {
    const { device } = await upgraded([
      company('ru_RU'),
      call('a', '+79161234567', 1),
      new Contact({ id: 'k', value: '8 916 123 45 67', contactName: 'Иван', authorId: 'p', isSent: true }),
    ]);
    expect((await device.repository.getInfo('+79161234567')).contact?.contactName).toBe('Иван');
    // The whole log is compared, so this also shows that a contact renamed alone gets no merge
    // line. With no call number to map, the counts of calls are written as plain zeros instead of
    // being taken from changes().
    expect((await device.api.getItemsSQL(Log)).map((l) => l.value)).toEqual([
      'numbers: brought to one form: 0 call numbers (0 calls, 0 merged), 1 contacts (0 merged)',
    ]);
  });

  it('reads the national forms in the organisation’s own country', async () => {
    const { device } = await upgraded([
      company('en_GB'),
      call('g1', '020 7946 0958', 1),
      call('g2', '+44 20 7946 0958', 2),
      call('g3', '89161234567', 3),
    ]);
    // Under en_GB, 020 7946 0958 becomes +442079460958 and joins the call stored with +44; their
    // starts differ, so both calls stay. The Russian national form is not placed by this country's
    // rule and remains a caller as written.
    expect((await device.repository.getInfosSQL()).map((i) => [i.number, i.calls.length]).sort()).toEqual([
      ['+442079460958', 2],
      ['89161234567', 1],
    ]);
  });
});

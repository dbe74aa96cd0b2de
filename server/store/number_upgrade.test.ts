// A store that an earlier build filled with numbers in the forms the devices sent is brought to the
// numbers' identities once, when the upgraded server opens it: calls that become one stay one,
// contacts that become one number merge (and the phones load the merge), each merge is logged, the
// organisation's bytes stay exact; opening it again changes nothing.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { Call } from '../../src/model/call';
import { Contact } from '../../src/model/contact';
import { markBeforeNumbers, writeOlderRows, type OlderTarget } from '../testing/older_rows';
import { schemaUrl } from '../testing/pg';
import { pgSchemaOf, startTestServer, testStoreKind, type RunningServer } from '../testing/test_server';
import { companyObject, WireClient, type Json } from '../testing/wire_client';

/**
 * Removed after the whole file rather than at the end of the test body, since one directory serves
 * three server starts.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const day = '2024-05-06';
/**
 * The text has no offset, so it is read as local time, the same way for every call.
 */
const at = (hhmm: string) => new Date(`${day}T${hhmm}:00.000`);

/** The organisation's bytes as its rows hold them, counted from the tables themselves. */
async function bytesHeld(target: OlderTarget, org: string): Promise<number> {
  // COALESCE is needed because a sum over no rows is NULL, and one NULL term would make the whole
  // total NULL. octet_length counts bytes, not characters: the Cyrillic names here take two bytes
  // a letter in UTF-8.
  const sql = `SELECT (SELECT COALESCE(sum(octet_length(body)), 0) FROM calls WHERE org = $1)
    + (SELECT COALESCE(sum(octet_length(body)), 0) FROM contacts WHERE org = $1)
    + (SELECT COALESCE(sum(octet_length(body)), 0) FROM companies WHERE org = $1)
    + (SELECT COALESCE(sum(octet_length(body)), 0) FROM devices WHERE org = $1)
    + (SELECT COALESCE(sum(octet_length(body)), 0) FROM users WHERE org = $1)
    + (SELECT COALESCE(sum(octet_length(value)), 0) FROM logs WHERE org = $1) AS n`;
  if (target.kind === 'sqlite') {
    // A target given by file gets a read-only connection of its own, closed below; a connection
    // passed in belongs to the caller and stays open.
    const db = 'file' in target ? new Database(target.file, { readonly: true }) : target.db;
    try {
      // Each ? is a parameter of its own, unlike the repeated $1, so the organisation is bound six
      // times, once per table.
      return db.prepare(sql.replaceAll('$1', '?')).pluck().get(org, org, org, org, org, org) as number;
    } finally {
      if ('file' in target) db.close();
    }
  }
  const db = new pg.Client({ connectionString: target.url });
  await db.connect();
  try {
    // The driver returns a bigint sum as text, hence the conversion.
    return Number((await db.query<{ n: string }>(sql, [org])).rows[0].n);
  } finally {
    await db.end();
  }
}

/** Every call and contact the phone loads from now on. */
async function rowsOf(phone: WireClient): Promise<{ calls: Json[]; contacts: Json[] }> {
  const doses = await phone.loadAll();
  const of = (kind: 'calls' | 'contacts') => doses.flatMap((d) => (d[kind] as Json[] | null) ?? []);
  return { calls: of('calls'), contacts: of('contacts') };
}

describe('the numbers stored by an earlier build', () => {
  it('take their identity once when the upgraded server opens the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-numbers-'));
    dirs.push(dir);
    // Must name the very store the server opens from `dir`, because the older rows are written
    // past the server, straight into its tables.
    const target: OlderTarget =
      testStoreKind() === 'sqlite'
        ? { kind: 'sqlite', file: join(dir, 'orva-server.db') }
        : { kind: 'postgres', url: await schemaUrl(pgSchemaOf(dir)) };
    let server: RunningServer = await startTestServer({ dataDir: dir });
    const org = randomUUID();
    const boss = new WireClient(server.baseUrl, server.apiKey, {
      companyId: org,
      deviceId: randomUUID(),
      isBoss: true,
      locale: 'ru_RU',
    });
    expect((await boss.send({ companies: [companyObject(boss.deviceId, { id: org, locale: 'ru_RU' })] })).status).toBe(
      200,
    );
    const phone = await boss.invite({ deviceId: randomUUID(), locale: 'ru_RU' });
    // Takes what the organisation holds so far, so that the later loads show just what was written
    // after it.
    await phone.loadAll();
    await server.close();

    const older = 'older-phone';
    const call = (value: string, hhmm: string) =>
      new Call({ value, authorId: older, isSent: true, type: 0, start: at(hhmm), duration: 30, userId: '' });
    // Four distinct numbers here differ from their identity: three begin with 8 or 9 and one with
    // 7 but no plus. That gives callNumbers 4; +79161234567 and 900 are already in form.
    const calls = [
      call('8 916 123-45-67', '09:00'),
      // The same call stored under the identity and under an older form: the identity's stays.
      call('+79161234567', '10:00'),
      call('89161234567', '10:00'),
      // Two older forms at one start: the one written last stays.
      call('9161234567', '11:00'),
      call('79161234567', '11:00'),
      call('900', '12:00'),
    ];
    // These two share one identity and must merge. The order of writing matters: `fromFile` comes
    // second, so it is the newer one and gives the merged contact its id, while the name comes
    // from `card`, the only one that has it.
    const card = new Contact({ value: '+79161234567', authorId: older, contactName: 'Иван', isVip: true });
    const fromFile = new Contact({
      value: '8 916 123-45-67',
      authorId: older,
      comment: 'из файла',
      code: 'K-1',
      isBad: true,
    });
    // No other contact has this number, so it is renumbered in place; `service` is already in form
    // and stays untouched.
    const alone = new Contact({ value: '89031234567', authorId: older, contactName: 'Пётр' });
    const service = new Contact({ value: '900', authorId: older, contactName: 'Банк', isIgnored: true });
    await writeOlderRows(target, org, calls, [card, fromFile, alone, service]);
    // Makes the store count as not yet migrated, so that the next start runs the step over the
    // rows just written.
    await markBeforeNumbers(target);

    server = await startTestServer({ dataDir: dir });
    try {
      // Calls rewritten are those of 09:00 and the later one of 11:00; merged away are the older
      // form at 10:00 and the earlier one at 11:00. Contacts in another form are `alone` and
      // `fromFile`, and two contacts becoming one count as one merged.
      expect(server.app.orva.store.numbersMigrated?.get(org)).toEqual({
        callNumbers: 4,
        calls: 2,
        callsMerged: 2,
        contacts: 2,
        contactsMerged: 1,
      });
      // The same device as before, by id and credential, on the address of the restarted server.
      const phoneAgain = new WireClient(server.baseUrl, server.apiKey, phone.id);
      phoneAgain.credential = phone.credential;
      const { calls: loadedCalls, contacts } = await rowsOf(phoneAgain);
      // Characters 11 to 16 of the start are its hours and minutes. Sorting keeps the check free
      // of the load order. The ids tell which copy survived: calls[1] was under the identity
      // already, calls[4] had the higher revision.
      expect(loadedCalls.map((c) => [String(c.start).slice(11, 16), c.value, c.id]).sort()).toEqual([
        ['09:00', '+79161234567', calls[0].id],
        ['10:00', '+79161234567', calls[1].id],
        ['11:00', '+79161234567', calls[4].id],
        ['12:00', '900', calls[5].id],
      ]);
      expect(contacts.map((c) => [c.value, c.contactName]).sort()).toEqual([
        ['+79031234567', 'Пётр'],
        ['+79161234567', 'Иван'],
        ['900', 'Банк'],
      ]);
      // The comment and code come from `fromFile`, and the marks of both contacts are kept. The
      // author is the server, not the older phone.
      expect(contacts.find((c) => c.value === '+79161234567')).toMatchObject({
        id: fromFile.id,
        authorId: 'server',
        comment: 'из файла',
        code: 'K-1',
        isVip: 1,
        isBad: 1,
      });
      // The report must count by identity: the calls of 09:00, 10:00 and 11:00, stored in several
      // forms, add up to 3 under one number.
      const figures = await server.app.orva.store.reportData(
        org,
        `${day}T00:00:00.000`,
        '2024-05-07T00:00:00.000',
        'statistics',
      );
      expect(figures.counts.top).toEqual([
        { number: '+79161234567', calls: 3 },
        { number: '900', calls: 1 },
      ]);
      // The ids stand oldest first, and the surviving one is listed among them too.
      expect((await server.app.orva.store.logs(org)).map((l) => l.value)).toEqual([
        `numbers: contacts ${card.id}, ${fromFile.id} of +79161234567 merged into ${fromFile.id}`,
        'numbers: brought to one form: 4 call numbers (2 calls, 2 merged), 2 contacts (1 merged)',
      ]);
      // Rewritten bodies, dropped rows and the new log lines all change the total, so the store's
      // figure is held against a fresh sum over the tables.
      expect(await server.app.orva.store.storedBytes(org)).toBe(await bytesHeld(target, org));
    } finally {
      await server.close();
    }

    // Run once more, the migration finds nothing to do: no row changes, no phone loads anything.
    await markBeforeNumbers(target);
    server = await startTestServer({ dataDir: dir });
    try {
      // An empty map, not a missing one: undefined would fail here, so this also shows that the
      // step ran again.
      expect(server.app.orva.store.numbersMigrated?.size).toBe(0);
      const phoneAgain = new WireClient(server.baseUrl, server.apiKey, phone.id);
      phoneAgain.credential = phone.credential;
      // A row written anew would be loaded a second time, so empty lists show that none was.
      expect(await rowsOf(phoneAgain)).toEqual({ calls: [], contacts: [] });
      expect(await server.app.orva.store.ready()).toEqual({ ready: true });
    } finally {
      await server.close();
    }
  });
});

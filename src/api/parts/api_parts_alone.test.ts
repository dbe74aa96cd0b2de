// Each part of Api built alone from what it needs, over the Node adapters and the real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type RunningServer } from '../../../server/testing/test_server';
import { makeConfig } from '../../model/config';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { CallKind } from '../../model/call_kind';
import { Device } from '../../model/device';
import { newId } from '../../model/item';
import { User } from '../../model/user';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { CallLogEntry } from '../../platform/ports';
import { ApiCalls } from './api_calls';
import { ApiHttp } from './api_http';
import { ApiPlatform } from './api_platform';
import { ApiPrefs } from './api_prefs';
import { ApiRegistration, RegistrationError } from './api_registration';
import { ApiNumbers } from './api_numbers';
import { ApiSql } from './api_sql';

/**
 * Shared by the tests of this file and started once. Tests that send make or register an
 * organisation id of their own, so records one test leaves on the server do not show up in
 * another.
 */
let server: RunningServer;
beforeAll(async () => {
  // The spy stays in place for the whole run and is undone only in afterAll.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = await startTestServer();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/** The parts a phone's exchange rests on, each built from its own few dependencies. */
function parts(o: { apiKey?: string; platform?: Partial<NodePlatform> } = {}) {
  // Each call with dataDir null makes a new platform in memory, so two calls to parts() act as two
  // separate phones that meet only through the server.
  const platform = { ...createNodePlatform({ dataDir: null }), ...o.platform };
  // The address and key exist only after beforeAll, so parts() has to be called inside a test, not
  // in the body of a describe.
  const config = makeConfig({ serverUrl: server.baseUrl, apiKey: o.apiKey ?? server.apiKey });
  const prefs = new ApiPrefs(platform);
  const sql = new ApiSql(platform, prefs);
  // Prefs and sql are the same objects the registration gets: a role or company id set through
  // them is what the exchange reads on its next call.
  const exchange = new ApiHttp(config, prefs, sql);
  return { platform, prefs, sql, exchange, registration: new ApiRegistration(prefs, sql, exchange) };
}

/** Hands `joiner` a join token of the member's organisation, as scanning its code would. */
async function invited(member: ReturnType<typeof parts>, joiner: ReturnType<typeof parts>, company: string) {
  // The member asks the server for the token, so it must already be known there. The token is kept
  // under the company id, before the joiner has stored that id as its own.
  await joiner.prefs.setJoinToken(company, (await member.exchange.joinCodeHTTP(false)).joinToken);
}

/**
 * Writes all three flags, because an unset one reads as null rather than false. Call it before
 * anything reads a role: ApiPrefs keeps a filled copy for the run and would not notice a later
 * write.
 */
async function asRole(p: ReturnType<typeof parts>, isBoss: boolean): Promise<void> {
  await p.prefs.setRoleFlag('is-boss', isBoss);
  await p.prefs.setRoleFlag('is-dual', false);
  await p.prefs.setRoleFlag('is-assistant', false);
}

describe('ApiHttp', () => {
  it("carries one phone's unsent records to another phone of the organisation, marked sent on both", async () => {
    const boss = parts();
    const company = newId();
    await asRole(boss, true);
    // The company is named in the call because this phone stores its id only on the next line.
    expect(await boss.exchange.sendDataHTTP({ company, doSync: false })).toBe(true);
    await boss.prefs.setCompanyID(company);
    await boss.sql.saveItemSQL(
      new Company({ id: company, value: 'Org', email: '', locale: 'en_US', settings: new CompanySettings() }),
    );
    await boss.sql.saveItemSQL(new User({ companyId: company, value: 'Anna' }));
    // Two records wait, the organisation and Anna. The count covers unsent records only, so after
    // a successful send it falls to 0.
    expect(await boss.sql.getItemsCountsSQL()).toBe(2);
    expect(await boss.exchange.sendDataHTTP()).toBe(true);
    expect(await boss.sql.getItemsCountsSQL()).toBe(0);

    const admin = parts();
    await asRole(admin, false);
    // The order is that of a joining phone: role, token, a first send that names the organisation,
    // the id stored, and only then the load.
    await invited(boss, admin, company);
    expect(await admin.exchange.sendDataHTTP({ company, doSync: false })).toBe(true);
    await admin.prefs.setCompanyID(company);
    expect(await admin.exchange.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);
    // A loaded record has to arrive already marked as sent; otherwise this phone would count Anna
    // among its own unsent records and send her back.
    expect((await admin.sql.getAllItemsSQL(User)).map((u) => [u.value, u.isSent])).toEqual([['Anna', true]]);
    expect((await admin.sql.getAllItemsSQL(Company)).map((c) => c.id)).toEqual([company]);
  });

  it('sets aside a record the server refuses for its content, keeps it, tells of it, and sends the rest', async () => {
    const boss = parts();
    const company = newId();
    await asRole(boss, true);
    await boss.prefs.setCompanyID(company);
    await boss.sql.saveItemSQL(
      new Company({ id: company, value: 'Org', email: '', locale: 'en_US', settings: new CompanySettings() }),
    );
    expect(await boss.exchange.sendDataHTTP()).toBe(true);

    // The NUL character is legal in a JavaScript string and can be stored on the phone. Putting it
    // in a log line and in a user covers the refusal for two tables.
    await boss.sql.saveLogSQL('a line with \u0000 in it');
    const bad = new User({ companyId: company, value: 'Ann\u0000' });
    await boss.sql.saveItemSQL(bad);
    await boss.sql.saveItemSQL(new User({ companyId: company, value: 'Bob' }));
    // The answer is still true with two records refused: a refusal for content concerns the record
    // alone, unlike a refused key, which makes the whole send answer false.
    expect(await boss.exchange.sendDataHTTP()).toBe(true);

    // The table is read directly because the raw column tells 1 (sent) from 2 (set aside). ORDER
    // BY keeps the rows in a fixed order for the comparison.
    const db = await boss.sql.database;
    const state = async () =>
      (await db.query('SELECT value, isSent FROM "User" ORDER BY value')).map((r) => [r.value, r.isSent]);
    expect(await state()).toEqual([
      ['Ann\u0000', 2],
      ['Bob', 1],
    ]);
    // The refused log line stays on the phone, set aside; the error lines that told of both went to the server.
    expect(await db.query('SELECT value, isSent FROM "Log"')).toEqual([
      { value: 'a line with \u0000 in it', isSent: 2 },
    ]);
    // Read from the server's own store, to show that the reports arrived there. They spell the
    // character out as the text U+0000, so a report does not carry what got its subject refused.
    // Other log lines may stand beside them, in any order.
    const told = (await server.app.orva.store.logs(company)).map((l) => l.value);
    expect(told).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ERROR:sendDataHTTP:refused:Log:.*U\+0000/),
        expect.stringMatching(new RegExp(`^ERROR:sendDataHTTP:refused:User:${bad.id}:.*U\\+0000`)),
      ]),
    );

    // The next sends go without them.
    await boss.sql.saveItemSQL(new User({ companyId: company, value: 'Cid' }));
    expect(await boss.exchange.sendDataHTTP()).toBe(true);
    expect(await state()).toEqual([
      ['Ann\u0000', 2],
      ['Bob', 1],
      ['Cid', 1],
    ]);
    const other = parts();
    await asRole(other, false);
    await invited(boss, other, company);
    await other.prefs.setCompanyID(company);
    expect(await other.exchange.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);
    // Ann never reached the server, so a second phone cannot receive her. Sorting keeps the test
    // independent of the order in which records load.
    expect((await other.sql.getAllItemsSQL(User)).map((u) => u.value).sort()).toEqual(['Bob', 'Cid']);
  });

  it('answers false, and marks nothing, when the server refuses the key', async () => {
    const p = parts({ apiKey: 'WrongKey000000' });
    await asRole(p, false);
    await p.prefs.setCompanyID(newId());
    await p.sql.saveItemSQL(new User({ companyId: 'c', value: 'A' }));
    // Nothing is marked after the failure: the record still counts as unsent, so a later send can
    // pick it up.
    expect(await p.exchange.sendDataHTTP()).toBe(false);
    expect(await p.sql.getItemsCountsSQL()).toBe(1);
  });
});

describe('ApiRegistration', () => {
  it('creates a new profile: the organisation, this device and two administrators, all sent', async () => {
    const p = parts();
    // This single call does what the tests above do by hand: it makes the company id, stores the
    // roles and sends the first records.
    await p.registration.setIsBoss(true, true, false);
    const company = await p.prefs.getCompanyID();
    // The id is passed in lower case to check that the lookup does not depend on the case in which
    // it is stored.
    expect(await p.registration.hasCompanyProfile(company!.toLowerCase())).toBe(true);
    expect((await p.sql.getAllItemsSQL(Device)).map((d) => [d.id, d.isBoss])).toEqual([
      [await p.prefs.getDeviceID(), true],
    ]);
    expect((await p.sql.getAllItemsSQL(User)).length).toBe(2);
    expect(await p.sql.hasDataToSendSQL()).toBe(false);
    expect([await p.prefs.getIsBoss(), await p.prefs.getIsDual(), await p.prefs.getIsAssistant()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('fails with the kind "refused" and creates nothing when the first send is refused', async () => {
    const p = parts({ apiKey: 'WrongKey000000' });
    // The catch turns the rejection into a value, so both its class and its kind can be checked. A
    // call that succeeded would fail the instance check.
    const failure = await p.registration.setIsBoss(true, true, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RegistrationError);
    expect(failure).toMatchObject({ kind: 'refused' });
    // The company id must not be stored before the server accepts the first send, because the
    // presence of an id, even an empty one, is what counts as registered.
    expect(await p.prefs.isRegistered()).toBe(false);
    expect(await p.sql.getAllItemsSQL(Company)).toEqual([]);
  });

  it("accepts only this application's codes that name an organisation, with their join token and role", async () => {
    const p = parts();
    await p.registration.setIsBoss(true, true, false);
    const companyId = (await p.prefs.getCompanyID())!;
    const code = (await p.registration.getRegistrationCode()).text;
    const token = (JSON.parse(code) as { joinToken: string }).joinToken;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(code) as object)).toEqual([
      'applicationID',
      'companyID',
      'version',
      'joinToken',
      'role',
    ]);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A code made without arguments carries the administrator role; the boss role has to be asked
    // for, as below.
    expect(await p.registration.acceptRegistrationCode(code)).toEqual({
      companyID: companyId,
      joinToken: token,
      role: 'administrator',
    });
    const boss = (await p.registration.getRegistrationCode(false, 'boss')).text;
    expect(await p.registration.acceptRegistrationCode(boss)).toMatchObject({ role: 'boss' });
    // With a string pattern, replace changes the first match only. That is the applicationID, the
    // first field of the code.
    const other = code.replace(await p.prefs.getPackageName(), 'other.app');
    expect(await p.registration.acceptRegistrationCode(other)).toBeNull();
    // A code of an earlier version reads with no token.
    const older = JSON.stringify({ applicationID: await p.prefs.getPackageName(), companyID: companyId, version: '1' });
    expect(await p.registration.acceptRegistrationCode(older)).toEqual({
      companyID: companyId,
      joinToken: '',
      role: '',
    });
  });
});

describe('ApiCalls', () => {
  it("imports the phone's log as this device's unsent calls and reads the caller back", async () => {
    // Months count from 0, so this is 1 May 2024, noon local time.
    const start = new Date(2024, 4, 1, 12).getTime();
    const entries: CallLogEntry[] = [
      { number: '89161234567', kind: CallKind.incoming, duration: 40, timestamp: start },
      { number: '+79161234567', kind: CallKind.outgoing, duration: 0, timestamp: start + 60_000 },
    ];
    // The stub ignores the query's arguments and returns both entries on every call, so the second
    // import has to recognise them itself instead of getting an empty log.
    const platform = createNodePlatform({ dataDir: null, callLog: { query: async () => entries } });
    const prefs = new ApiPrefs(platform);
    // The numbers and the database need each other. The arrow function breaks the circle: it reads
    // sql only when called, by which time the next line has assigned it.
    const numbers = new ApiNumbers(prefs, () => sql.database);
    const sql: ApiSql = new ApiSql(platform, prefs, numbers);
    const calls = new ApiCalls(platform, prefs, sql, numbers);
    // A stored false for is-boss makes this a device that takes calls; with no flags at all,
    // getIsUser would answer null.
    await prefs.setRoleFlag('is-boss', false);
    await prefs.setRoleFlag('is-assistant', false);

    expect(await calls.loadLOGtoSQL({ readAll: true })).toBe(2);
    // The log holds the caller as 89161234567 and as +79161234567. No organisation row is stored,
    // so the default Russian rule applies and one lookup finds both calls, the later outgoing one
    // first.
    const info = await calls.getInfo('+79161234567');
    expect(info.calls.map((c) => [c.type, c.authorId, c.isSent])).toEqual([
      [CallKind.outgoing, await prefs.getDeviceID(), false],
      [CallKind.incoming, await prefs.getDeviceID(), false],
    ]);
    // A second import finds both stored.
    expect(await calls.loadLOGtoSQL({ readAll: true })).toBe(0);
  });
});

describe('ApiPlatform', () => {
  it("hands the screens' requests to the launcher and the overlay, and the configured addresses back", async () => {
    const platform = createNodePlatform({ dataDir: null });
    const device = new ApiPlatform(platform, {
      supportEmail: 'help@example.org',
      downloadLink: 'https://x/app.apk',
      mail: false,
    });
    // Spaces and brackets are left in on purpose: the number must reach the launcher unchanged,
    // with only "tel:" put before it.
    await device.callNumber('8 (916) 123');
    await device.shareText('hello');
    await device.showOverlay({ height: 10, width: -1, alignment: 'center', enableDrag: true });
    // The Node launcher records its requests in order instead of acting on them.
    expect(platform.launcher.launched).toEqual(['tel:8 (916) 123', 'share:hello']);
    expect(await device.isOverlayActive()).toBe(true);
    expect([device.getSupportEmail(), device.getDownloadLink()]).toEqual(['help@example.org', 'https://x/app.apk']);
  });
});

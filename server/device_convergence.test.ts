// Several headless phones of one organisation, each with the real exchange engine, against the
// real server: what one of them changes reaches the others after its send and their load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanCodeOf } from './testing/join_codes';
import { startTestServer, type RunningServer } from './testing/test_server';
import { createHeadlessDevice, type HeadlessDevice } from '../src/headless/headless_device';
import { HTTPBloc } from '../src/bloc/http/http_bloc';
import { HTTPStatus } from '../src/bloc/http/http_state';
import { insertStatement } from '../src/api/parts/api_sql';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';
import { Company } from '../src/model/company';
import { Contact } from '../src/model/contact';
import { User } from '../src/model/user';

/**
 * One server serves all the tests, and they stay apart because each founds an organisation of its
 * own or, in the last one, uses an unknown company id. A test writes rows into a phone's local
 * database, sends them, loads on another phone and reads that phone's local database. Nothing here
 * passes between phones by itself, so each check depends on the sender's send having finished
 * before the receiver's load.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A function, not a constant, because `server` is assigned in beforeAll; each call gives a
 * separate device.
 */
const phone = () =>
  createHeadlessDevice({ dataDir: null, config: { serverUrl: server.baseUrl, apiKey: server.apiKey } });

async function organisation() {
  const boss = phone();
  // Becoming the Boss comes first: the company id read on the next line exists on this phone only
  // after it.
  await boss.api.setIsBoss(true, true, false);
  const companyId = (await boss.api.getCompanyID())!;
  // Joins one more phone, in an order that matters: scan the Boss's code, announce the device,
  // store the company id, load the profiles, then choose a user from them.
  const admin = async () => {
    const d = phone();
    await d.api.setIsBoss(false, false, false);
    await scanCodeOf(boss, d);
    // The company is passed explicitly because the phone has not stored its id yet; that happens
    // once the server has accepted this send.
    expect(await d.repository.sendDataHTTP({ company: companyId, doSync: false })).toBe(true);
    await d.api.setCompanyID(companyId);
    expect(await d.repository.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);
    const users = await d.repository.getUsers();
    // Every phone made here selects the first user in its list, so phones of one organisation may
    // share an administrator while their device ids differ.
    await d.api.setUserID(users[0].id);
    return d;
  };
  return { boss, companyId, admin };
}

/** Loads with a progress container and returns the counts the server reported, dose by dose. */
async function loadCounting(d: HeadlessDevice) {
  const http = new HTTPBloc();
  const counts: number[] = [];
  http.subscribe((s) => {
    // A state without a count is skipped, but a count of 0 is kept: the last dose reports 0, and a
    // plain truth test would lose it.
    if (s.status === HTTPStatus.buzy && s.isLoading && s.loadLeft !== null) counts.push(s.loadLeft);
  });
  const ok = await d.repository.loadDataHTTP({ httpBloc: http });
  // The container may still be publishing when the load returns; waiting makes `counts` complete
  // and `final` the settled state.
  await http.whenIdle();
  return { ok, counts, final: http.state };
}

const call = (value: string, start: Date, duration = 30) =>
  new Call({ value, type: CallKind.incoming, start, duration, userId: '' });

describe('one organisation, three phones', () => {
  it('converges on calls, contacts and profile changes, and keeps a second organisation apart', async () => {
    const { boss, admin } = await organisation();
    const a = await admin();
    const b = await admin();

    await a.api.saveItemSQL(new Contact({ value: '+79160000001', contactName: 'Ann', isVip: true }));
    await a.api.saveItemSQL(call('+79160000001', new Date(2024, 4, 1, 10, 0)));
    expect(await a.repository.sendDataHTTP({})).toBe(true);
    expect(await b.repository.loadDataHTTP({})).toBe(true);
    // isSent is true on B although B sent nothing: a row that came from the server counts as sent
    // and does not wait for B's next send.
    expect((await b.api.getItemsSQL(Contact)).map((c) => [c.contactName, c.isVip, c.isSent])).toEqual([
      ['Ann', true, true],
    ]);
    expect((await b.api.getItemsSQL(Call)).map((c) => c.value)).toEqual(['+79160000001']);

    // B edits the contact; A sees the edit.
    const [contact] = await b.api.getItemsSQL(Contact);
    // copyWith edits the loaded row instead of making a second one, so A must end with a single
    // contact that carries the comment.
    await b.api.saveItemSQL(contact.copyWith({ comment: 'call back after 5' }));
    expect(await b.repository.sendDataHTTP({})).toBe(true);
    expect(await a.repository.loadDataHTTP({})).toBe(true);
    expect((await a.api.getItemsSQL(Contact)).map((c) => c.comment)).toEqual(['call back after 5']);

    // The Boss renames the organisation and an administrator; both phones see it.
    const [company] = await boss.api.getItemsSQL(Company);
    await boss.api.saveItemSQL(company.copyWith({ value: 'Clinic on Main Street' }));
    // Two administrators exist by now, one per joined phone. The one that sorts first is renamed,
    // which leaves 'Administrator 2' beside 'Maria' below.
    const user = (await boss.api.getItemsSQL(User, { orderBy: 'value' }))[0];
    await boss.api.saveItemSQL(user.copyWith({ value: 'Maria' }));
    expect(await boss.repository.sendDataHTTP({})).toBe(true);
    for (const d of [a, b]) {
      expect(await d.repository.loadDataHTTP({})).toBe(true);
      expect((await d.api.getItemsSQL(Company)).map((c) => c.value)).toEqual(['Clinic on Main Street']);
      expect((await d.api.getItemsSQL(User)).map((u) => u.value).sort()).toEqual(['Administrator 2', 'Maria']);
    }
    // A Boss device never loads calls or contacts.
    expect(await boss.repository.loadDataHTTP({})).toBe(true);
    // The load succeeded and the server holds A's call, so the empty list comes from the Boss role
    // and not from missing data.
    expect(await boss.api.getItemsSQL(Call)).toEqual([]);

    // A second organisation's rows never reach the first.
    const other = await organisation();
    // This phone uses the same server and access key as the first organisation's; the company is
    // what separates their rows.
    const c = await other.admin();
    await c.api.saveItemSQL(call('+79169999999', new Date(2024, 4, 2, 9, 0)));
    await c.api.saveItemSQL(new Contact({ value: '+79169999999', contactName: 'Stranger' }));
    expect(await c.repository.sendDataHTTP({})).toBe(true);
    expect(await a.repository.loadDataHTTP({})).toBe(true);
    expect((await a.api.getItemsSQL(Call)).map((x) => x.value)).toEqual(['+79160000001']);
    expect((await a.api.getItemsSQL(Contact)).map((x) => x.contactName)).toEqual(['Ann']);
  });

  it('delivers a call sent while no administrator was selected', async () => {
    const { admin } = await organisation();
    const a = await admin();
    const b = await admin();
    // Undoes the selection made while joining, so the call is saved with no user to belong to.
    await a.api.deleteUserID();
    await a.api.saveItemSQL(call('+79160000002', new Date(2024, 4, 3, 11, 0)));
    expect(await a.repository.sendDataHTTP({})).toBe(true);
    expect(await b.repository.loadDataHTTP({})).toBe(true);
    // The empty userId arrives as it was sent: the row is neither dropped nor given to the
    // receiver's own user.
    expect((await b.api.getItemsSQL(Call)).map((c) => [c.value, c.userId, c.isSent])).toEqual([
      ['+79160000002', '', true],
    ]);
  });

  it('delivers 1,200 calls in three doses with a falling count, and never sends a phone its own rows back', async () => {
    const { admin } = await organisation();
    const a = await admin();
    const b = await admin();
    const base = new Date(2024, 0, 1, 8).getTime();
    const me = await a.api.getDeviceID();
    // The rows below go straight into the table, not through saveItemSQL, so their author is set
    // by hand. The check on A's own load relies on it.
    const calls = Array.from({ length: 1200 }, (_, i) =>
      call(`+7916${String(i % 300).padStart(7, '0')}`, new Date(base + i * 60_000)).copyWith({ authorId: me }),
    );
    await (await a.api.database).batch(calls.map((x) => insertStatement('Call', x.toJson())));
    expect(await a.repository.sendDataHTTP({})).toBe(true);
    expect(await a.api.getItemsCountSQL(Call, 'isSent = 0')).toBe(0);

    const loaded = await loadCounting(b);
    expect(loaded.ok).toBe(true);
    // One count per dose. Each must be lower than the one before, since a repeated count would
    // mean a dose brought nothing new, and the closing 0 shows that the load ran to its end.
    expect(loaded.counts).toHaveLength(3);
    expect(loaded.counts[0]).toBeGreaterThan(loaded.counts[1]);
    expect(loaded.counts[1]).toBeGreaterThan(loaded.counts[2]);
    expect(loaded.counts[2]).toBe(0);
    expect(loaded.final.status).toBe(HTTPStatus.ok);
    expect(await b.api.getItemsCountSQL(Call, 'isSent = 1')).toBe(1200);

    // The author's own load finds nothing of its own waiting: no dose reports anything left.
    const own = await loadCounting(a);
    expect(own.ok).toBe(true);
    // Not even a 0 was reported. The total below, taken over sent and unsent rows alike, shows
    // that no duplicates were added either.
    expect(own.counts).toEqual([]);
    expect(await a.api.getItemsCountSQL(Call, '1 = 1')).toBe(1200);
  });

  it("keeps two phones' calls of different numbers that started in the same 10 ms", async () => {
    const { admin } = await organisation();
    const a = await admin();
    const b = await admin();
    // Both calls get this same instant, so the number is all that tells them apart; matching by
    // start time alone would lose one of them.
    const t = new Date(2024, 4, 2, 9, 30, 0, 120);
    await a.api.saveItemSQL(call('+79160000011', t));
    // B's own call is still unsent when A's arrives.
    await b.api.saveItemSQL(call('+79160000022', t));
    expect(await a.repository.sendDataHTTP({})).toBe(true);
    expect(await b.repository.loadDataHTTP({})).toBe(true);
    // The load adds A's call beside B's own, which must stay unsent or the send below would leave
    // it out and A would not get it.
    expect((await b.api.getItemsSQL(Call, { orderBy: 'value' })).map((c) => [c.value, c.isSent])).toEqual([
      ['+79160000011', true],
      ['+79160000022', false],
    ]);
    expect(await b.repository.sendDataHTTP({})).toBe(true);
    expect(await a.repository.loadDataHTTP({})).toBe(true);
    for (const d of [a, b]) {
      expect((await d.api.getItemsSQL(Call, { orderBy: 'value' })).map((c) => c.value)).toEqual([
        '+79160000011',
        '+79160000022',
      ]);
    }
  });

  // The flag picks how B comes to hold an unsent edit: false changes the row loaded from A, true
  // creates a separate row for the same number without loading first.
  it.each([
    ['edits the loaded contact', false],
    ['makes its own contact of the number', true],
  ])('keeps a contact edit not yet sent through a load when B %s', async (_n, ownRow) => {
    const { admin } = await organisation();
    const a = await admin();
    const b = await admin();
    const number = '+79160000033';
    await a.api.saveItemSQL(new Contact({ value: number, contactName: 'Ann' }));
    expect(await a.repository.sendDataHTTP({})).toBe(true);
    if (ownRow) {
      await b.api.saveItemSQL(new Contact({ value: number, contactName: 'Ann', comment: 'call back after 5' }));
    } else {
      expect(await b.repository.loadDataHTTP({})).toBe(true);
      const [loaded] = await b.api.getItemsSQL(Contact);
      await b.api.saveItemSQL(loaded.copyWith({ comment: 'call back after 5' }));
    }
    // A edits the contact too and sends first; B's load must not take B's edit away.
    const [mine] = await a.api.getItemsSQL(Contact);
    await a.api.saveItemSQL(mine.copyWith({ contactName: 'Anna' }));
    // From here the server holds 'Anna' without a comment, while B still holds 'Ann' with an
    // unsent one.
    expect(await a.repository.sendDataHTTP({})).toBe(true);
    expect(await b.repository.loadDataHTTP({})).toBe(true);
    // A single contact is expected in both cases, so with B's own row the two must be matched by
    // number. It stays unsent, which keeps B's edit queued.
    expect((await b.api.getItemsSQL(Contact)).map((c) => [c.comment, c.isSent])).toEqual([
      ['call back after 5', false],
    ]);
    // B's edit goes with its next send, and the last arrival holds everywhere.
    expect(await b.repository.sendDataHTTP({})).toBe(true);
    // B's row reached the server after A's and replaces it whole, not field by field: the name
    // goes back from 'Anna' to 'Ann' along with the new comment. B loads too, to show that its own
    // copy is not undone.
    expect(await a.repository.loadDataHTTP({})).toBe(true);
    expect(await b.repository.loadDataHTTP({})).toBe(true);
    for (const d of [a, b]) {
      expect((await d.api.getItemsSQL(Contact)).map((c) => [c.value, c.contactName, c.comment, c.isSent])).toEqual([
        [number, 'Ann', 'call back after 5', true],
      ]);
    }
  });

  it('keeps its rows unsent when the server does not know its organisation', async () => {
    const d = phone();
    await d.api.setIsBoss(false, false, false);
    // A random id set locally, with no code scanned, so no organisation on the server matches it.
    await d.api.setCompanyID(crypto.randomUUID());
    await d.api.setUserID('u1');
    for (let i = 0; i < 3; i++) await d.api.saveItemSQL(call('+7916000010' + i, new Date(2024, 4, 3, 9, i)));
    // The refusal comes back as false, not as an exception, and the three calls still count as
    // waiting, ready for a later send.
    expect(await d.repository.sendDataHTTP({})).toBe(false);
    expect(await d.api.getItemsCountsSQL()).toBe(3);
  });
});

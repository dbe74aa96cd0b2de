/*
 * Runs the server over HTTP and checks what devices and browsers get back: registration, syncing,
 * push messages, refusals, static files and reports. Most sync tests first register an
 * organisation through its Boss device, let further devices join by invitation, send rows from one
 * of them and load them on another, since a device is not sent its own rows. One server, started
 * before the tests and closed after them, is shared, and random organisation ids keep the tests
 * apart on it. A test that needs other options, such as a body limit, a built application or a
 * failing push service, starts a server of its own and closes it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Call } from '../src/model/call';
import { Company } from '../src/model/company';
import { Contact } from '../src/model/contact';
import { Device } from '../src/model/device';
import { Setting } from '../src/model/setting';
import { User } from '../src/model/user';
import { startTestServer, type RunningServer } from './testing/test_server';
import { UNKNOWN_LOGS_KEPT, UNKNOWN_LOGS_PER_REQUEST } from './store/sqlite_store';
import {
  callObject,
  companyObject,
  contactObject,
  deviceObject,
  logObject,
  userObject,
  WireClient,
  type ClientIdentity,
  type Json,
} from './testing/wire_client';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers, but not while the describe
 * blocks are being collected, when it is still undefined.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

/**
 * Reads the address and key of the shared server at call time. Tests with a server of their own
 * build WireClient directly, because a client made here would talk to the wrong server.
 */
const client = (id: ClientIdentity) => new WireClient(server.baseUrl, server.apiKey, id);
/**
 * Keeps the order of the rows, so comparing two results also compares the order of delivery; tests
 * that do not care about order sort both sides.
 */
const ids = (rows: unknown) => (rows as Json[]).map((r) => r.id);

/** A new organisation as its Boss device registers it: the empty first send, then the profile. */
async function newOrganisation(locale = 'en') {
  // A fresh id for each call lets tests share one database: an organisation made here starts
  // without rows from earlier tests.
  const companyId = randomUUID();
  const boss = client({ companyId, deviceId: randomUUID(), isBoss: true, locale });
  // An unknown organisation may send log lines and nothing else, so this send is answered 200
  // although the profile has not arrived yet.
  const first = await boss.send({ logs: [logObject(boss.deviceId, 'first send')] });
  expect(first.status).toBe(200);
  const users = [
    userObject(boss.deviceId, { value: 'Administrator 1', companyId }),
    userObject(boss.deviceId, { value: 'Administrator 2', companyId }),
  ];
  // The profile travels in the same request as the device and the users. Sent without it, those
  // rows would be refused with 404, as the first test below shows.
  const second = await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId })],
    devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
    users,
  });
  expect(second.status).toBe(200);
  // Each administrator's phone joins with a code the Boss's phone asked for.
  const admin = (locale2 = locale, extra: Partial<ClientIdentity> = {}) =>
    boss.invite({ deviceId: randomUUID(), locale: locale2, ...extra });
  // admin is a function, and each call joins a new device with a new id, so two calls give two
  // separate receivers. Fields in its second argument win over the defaults, as they are spread
  // last.
  return { companyId, boss, users, admin };
}

describe('organisations and devices', () => {
  it('refuses rows for an unknown organisation, takes a first send of log lines only, then creates it from its profile', async () => {
    const companyId = randomUUID();
    const boss = client({ companyId, deviceId: randomUUID(), isBoss: true });
    const aCall = callObject(boss.deviceId, { value: '+100', type: 0, start: '2024-05-01T10:00:00.000', duration: 5 });
    const contact = contactObject(boss.deviceId, { value: '+100' });
    const device = deviceObject(boss.deviceId, { id: boss.deviceId, companyId });
    const user = userObject(boss.deviceId, { value: 'A', companyId });
    // Each kind of row is tried in a request of its own, so a kind that slipped through could not
    // hide behind the refusal of another. The log line sent along shows whether a refused request
    // leaves anything behind.
    for (const rows of [{ calls: [aCall] }, { contacts: [contact] }, { devices: [device] }, { users: [user] }]) {
      const refused = await boss.send({ ...rows, logs: [logObject(boss.deviceId, 'ERROR:refused')] });
      expect(refused.status).toBe(404);
      expect(((await refused.json()) as Json).error).toBe('unknown_organisation');
    }
    // Four log lines were sent with the refused rows and none was stored: a refusal covers the
    // whole request, even the part that would have been accepted alone.
    expect(await server.app.orva.store.logs(companyId)).toEqual([]);
    // An empty calls list does not count as rows, so this is still a send of log lines only.
    const first = await boss.send({ calls: [], logs: [logObject(boss.deviceId, 'ERROR:x')] });
    expect(first.status).toBe(200);
    expect((await server.app.orva.store.logs(companyId)).map((l) => l.value)).toEqual(['ERROR:x']);
    // Having log lines stored does not make the organisation known: a load is still answered 404
    // until the profile arrives.
    expect((await boss.post('/LoadData', boss.loadBody())).status).toBe(404);

    await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId, value: 'Ours' })] });
    // The profile is read back by a second device, because its author, the Boss device, would not
    // be sent its own row.
    const other = await boss.invite({ deviceId: randomUUID() });
    const [dose] = await other.loadAll();
    expect(dose.calls).toEqual([]); // the call of the first send was not kept
    const [company] = dose.companies as Json[];
    expect(company).toMatchObject({ id: companyId, value: 'Ours', authorId: boss.deviceId, isBlocked: 0 });
    expect(company.account).toBe(dose.accountID);
    expect(typeof company.created).toBe('string');
  });

  it('keeps only the newest log lines of an unknown organisation, per request and in all', async () => {
    const companyId = randomUUID();
    const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `line ${from + i}`);
    // A body of a device the server does not know stays small (unknown_bodies.ts).
    const sent = 250;
    // Fifteen devices of one unknown organisation send 250 lines each, 3750 in all, numbered 0 to
    // 3749. A new device id each round shows that the total limit belongs to the organisation and
    // not to the device.
    for (let round = 0; round < 15; round++) {
      const c = client({ companyId, deviceId: randomUUID() });
      const r = await c.send({ logs: lines(round * sent, sent).map((v) => logObject(c.deviceId, v)) });
      expect(r.status).toBe(200);
    }
    const kept = (await server.app.orva.store.logs(companyId)).map((l) => l.value);
    expect(kept).toHaveLength(UNKNOWN_LOGS_KEPT);
    // Of each request the last UNKNOWN_LOGS_PER_REQUEST lines are expected: round 1 sends 250 to
    // 499, so its part starts at 500 minus that limit. This holds while the limit is at most 250,
    // and the fifteen parts together must reach UNKNOWN_LOGS_KEPT.
    const perRequest = [...Array(15).keys()].flatMap((round) =>
      lines(round * sent + sent - UNKNOWN_LOGS_PER_REQUEST, UNKNOWN_LOGS_PER_REQUEST),
    );
    // The second limit then cuts the joined parts from the front, so the oldest rounds go first
    // and the order of the rest stays.
    expect(kept).toEqual(perRequest.slice(-UNKNOWN_LOGS_KEPT));
  });

  it('gives each new organisation a larger account number', async () => {
    const a = await newOrganisation();
    const b = await newOrganisation();
    // The two organisations were registered one after the other; the comparison depends on that
    // order. The numbers need not be consecutive, as other tests create organisations on the same
    // server.
    const accA = (await a.boss.load()).accountID as number;
    const accB = (await b.boss.load()).accountID as number;
    expect(accB).toBeGreaterThan(accA);
  });

  it('creates the Device row of a device that makes requests, labelled in its language, and keeps its push token to itself', async () => {
    const org = await newOrganisation();
    const en = await org.admin('en', { pushToken: 'secret-token-1', pushSupport: 1 });
    // The send holds no device row, so the row found later for this device was not supplied by the
    // device itself.
    await en.send({ logs: [] });
    const ru = await org.admin('ru_RU');
    const [dose] = await ru.loadAll({ loadCalls: false, loadContacts: false });
    const devices = dose.devices as Json[];
    const own = devices.find((d) => d.id === ru.deviceId);
    // The number counts the administrators' devices of the organisation and not those of one
    // language: the English device came first and is 1, so the Russian one is 2. The author
    // "server" marks a row that no device sent.
    expect(own).toMatchObject({
      value: 'Администратор 2',
      authorId: 'server',
      isBoss: 0,
      companyId: org.companyId,
      pushSupport: 0,
    });
    expect(devices.find((d) => d.id === en.deviceId)).toMatchObject({ value: 'Administrator 1', pushSupport: 1 });
    expect(devices.find((d) => d.id === org.boss.deviceId)).toMatchObject({ value: 'BOSS', isBoss: 1 });
    // Searches the whole answer as text, so the token would be found under any field name and in
    // any row.
    expect(JSON.stringify(dose)).not.toContain('secret-token-1');
    // What the devices read: every entity decodes with the records' own forms.
    expect((dose.devices as Json[]).map((d) => Device.fromJson(d).id)).toContain(ru.deviceId);
    expect((dose.companies as Json[]).map((c) => Company.fromJson(c).settings.setCallDuration)).toEqual([10]);
    expect((dose.users as Json[]).map((u) => User.fromJson(u).value).sort()).toEqual([
      'Administrator 1',
      'Administrator 2',
    ]);
    // The token is not echoed to the device that owns it either.
    expect(JSON.stringify(await en.load())).not.toContain('secret-token-1');
  });
});

describe('sync', () => {
  it('does not send a device its own rows and keeps organisations apart', async () => {
    const org = await newOrganisation();
    const other = await newOrganisation();
    const a = await org.admin();
    const b = await org.admin();
    const call = callObject(a.deviceId, {
      value: '+7900',
      type: 2,
      start: '2024-05-01T10:00:00.000',
      duration: 0,
      userId: org.users[0].id as string,
    });
    const contact = contactObject(a.deviceId, { value: '+7900', contactName: 'Ivan' });
    expect((await a.send({ calls: [call], contacts: [contact] })).status).toBe(200);

    const [forB] = await b.loadAll();
    expect(ids(forB.calls)).toEqual([call.id]);
    // Compares the whole object: the call must arrive exactly as it was sent except for isSent,
    // which the receiver gets as 1. A field lost or added on the way fails here.
    expect((forB.calls as Json[])[0]).toEqual({ ...call, isSent: 1 });
    expect(ids(forB.contacts)).toEqual([contact.id]);
    expect(Call.fromJson((forB.calls as Json[])[0]).type).toBe(2);
    expect(Contact.fromJson((forB.contacts as Json[])[0]).contactName).toBe('Ivan');
    expect(ids(forB.users).sort()).toEqual(ids(org.users).sort());

    // The sender loads the same organisation after B has, and its own call and contact are left
    // out of its answer.
    const [forA] = await a.loadAll();
    expect(forA.calls).toEqual([]);
    expect(forA.contacts).toEqual([]);

    const [stranger] = await (await other.admin()).loadAll();
    expect(stranger.calls).toEqual([]);
    expect(stranger.contacts).toEqual([]);
    expect(ids(stranger.companies)).toEqual([other.companyId]);
    // The search over the whole answer also catches rows of kinds that are not checked one by one
    // above.
    expect(JSON.stringify(stranger)).not.toContain(org.companyId);
  });

  it('answers an unacknowledged dose again, and never moves a marker backwards', async () => {
    const org = await newOrganisation();
    const a = await org.admin();
    const b = await org.admin();
    await a.send({
      calls: [callObject(a.deviceId, { value: '+1', type: 0, start: '2024-05-01T10:00:00.000', duration: 30 })],
    });
    const first = await b.load();
    // Loading does not move the device's markers; the acknowledgement does. A device that lost the
    // answer on the way can therefore ask again and get the same rows.
    const again = await b.load();
    expect(ids(again.calls)).toEqual(ids(first.calls));
    expect(again.syncCalls).toBe(first.syncCalls);

    expect((await b.ack(first)).status).toBe(200);
    // These markers lie before the ones just acknowledged, as from a late or repeated request. The
    // server answers 200 but keeps the higher values; had it taken the zeros, the next load would
    // bring the call again.
    const zeros = { syncCalls: 0, syncCompanies: 0, syncContacts: 0, syncDevices: 0, syncSettings: 0, syncUsers: 0 };
    expect((await b.ack(zeros)).status).toBe(200);
    const after = await b.load();
    expect(after.calls).toEqual([]);
    expect(after.syncCalls).toBe(first.syncCalls);
    expect(after.count).toBe(0);
  });

  it('answers the dose after the start markers a load carries, says so, and refuses bad ones', async () => {
    const org = await newOrganisation();
    const a = await org.admin();
    const b = await org.admin();
    const calls = Array.from({ length: 5 }, (_, i) =>
      callObject(a.deviceId, { value: `+7${i}`, type: 0, start: `2024-05-01T10:0${i}:00.000`, duration: 5 }),
    );
    await a.send({ calls });
    const first = await b.load({ dose: 2 });
    // Five calls in doses of two come as 2, 2 and 1. A load without markers has no fromMarkers in
    // its answer, which tells the device that the dose began at the markers the server keeps.
    expect([ids(first.calls), first.fromMarkers]).toEqual([ids(calls.slice(0, 2)), undefined]);
    // Puts the markers of the previous answer into the next load, so one request does the work of
    // an acknowledgement and a load. The fields of loadBody are spread last and win where both
    // have the same name.
    const next = (answer: Json) => b.post('/LoadData', { ...b.ackBody(answer), ...b.loadBody({ dose: 2 }) });
    const second = (await (await next(first)).json()) as Json;
    // After four of the five calls one is left, hence the count of 1.
    expect([ids(second.calls), second.fromMarkers, second.count]).toEqual([ids(calls.slice(2, 4)), true, 1]);
    // Nothing was acknowledged: without markers the first dose comes again.
    expect(ids((await b.load({ dose: 2 })).calls)).toEqual(ids(first.calls));
    // Starts from the markers of the second answer, although the plain load just before began at
    // the first dose again: the position comes from the request and not from the server's memory.
    const third = (await (await next(second)).json()) as Json;
    expect([ids(third.calls), third.count]).toEqual([ids(calls.slice(4)), 0]);

    // One negative number, one value that is no number, and one beyond the largest integer that
    // JavaScript holds exactly. The answer must name the field at fault.
    for (const bad of [-1, 'x', Number.MAX_SAFE_INTEGER * 4]) {
      const r = await b.post('/LoadData', { ...b.loadBody(), syncCalls: bad });
      expect(r.status).toBe(400);
      expect(((await r.json()) as Json).message).toContain('syncCalls');
    }
  });

  it('delivers the organisation’s configuration items as settings', async () => {
    const org = await newOrganisation();
    const a = await org.admin();
    // Takes everything there is before the setting is stored, so the next dose shows that a later
    // change reaches a device that is already up to date.
    await a.loadAll();
    await server.app.orva.store.putSettings(org.companyId, [
      { id: randomUUID(), value: 'greeting', configuration: '{"text":"hi"}' },
    ]);
    const [dose] = await a.loadAll();
    expect((dose.settings as Json[]).map((s) => Setting.fromJson(s).configuration)).toEqual(['{"text":"hi"}']);
    // loadAll acknowledges what it receives, so the same setting does not come a second time.
    const [next] = await a.loadAll();
    expect(next.settings).toEqual([]);
  });

  it('delivers 1,200 calls in three doses with a falling count', async () => {
    const org = await newOrganisation();
    const a = await org.admin();
    // The remainders 50, 3, 60 and 40 all divide 600, so calls i and i + 600 agree in every field
    // set here and differ by id. All 1200 must still arrive: equal content does not make two calls
    // one.
    const calls = Array.from({ length: 1200 }, (_, i) =>
      callObject(a.deviceId, {
        value: `+7${i % 50}`,
        type: i % 3,
        start: `2024-05-01T10:${String(i % 60).padStart(2, '0')}:00.000`,
        duration: i % 40,
      }),
    );
    // The rows go out in sends of 500, 500 and 200.
    for (let i = 0; i < calls.length; i += 500)
      expect((await a.send({ calls: calls.slice(i, i + 500) })).status).toBe(200);

    const doses = await (await org.admin()).loadAll();
    expect(doses.map((d) => (d.calls as Json[]).length)).toEqual([500, 500, 200]);
    // The count is what remains after the dose in hand: 1200 - 500 = 700, then 200, then 0.
    expect(doses.map((d) => d.count)).toEqual([700, 200, 0]);
    // Joined together, the doses give the calls in the order they were sent, with none missing or
    // repeated at the seams.
    expect(doses.flatMap((d) => ids(d.calls))).toEqual(calls.map((c) => c.id));
  });

  it('counts what is left right when rows arrive and change between doses', async () => {
    const org = await newOrganisation();
    const a = await org.admin();
    // The id is made from the index, so each index is one fixed call: call(1200) gets an id ending
    // in 1200 and starts at second 00.200.
    const call = (i: number, duration = i % 40) =>
      callObject(a.deviceId, {
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        value: `+7${i % 50}`,
        type: 0,
        start: `2024-05-01T10:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
        duration,
      });
    const calls = Array.from({ length: 1200 }, (_, i) => call(i));
    for (let i = 0; i < calls.length; i += 500)
      expect((await a.send({ calls: calls.slice(i, i + 500) })).status).toBe(200);
    const b = await org.admin();
    const first = await b.load();
    expect([(first.calls as Json[]).length, first.count]).toEqual([500, 700]);
    // Again before the acknowledgement: the same count.
    expect((await b.load()).count).toBe(700);
    expect((await b.ack(first)).status).toBe(200);
    // 25 delivered calls change (they come again), 25 waiting ones change (still once), 100 are new.
    const changed = [...calls.slice(0, 25), ...calls.slice(600, 625)].map((c) => ({ ...c, duration: 99 }));
    // Indexes from 1200 up continue after the first batch, so these ids are new to the server and
    // cannot replace earlier calls.
    const fresh = Array.from({ length: 100 }, (_, i) => call(1200 + i));
    expect((await a.send({ calls: [...changed, ...fresh] })).status).toBe(200);
    const second = await b.load();
    // 700 calls were waiting, 25 delivered ones come again and 100 are new, which makes 825. The
    // 25 changed while waiting are already among the 700. A dose of 500 leaves 325.
    expect([(second.calls as Json[]).length, second.count]).toEqual([500, 325]);
    expect((await b.ack(second)).status).toBe(200);
    const third = await b.load();
    // The last dose holds exactly the 325 announced, so the count was not merely an estimate.
    expect([(third.calls as Json[]).length, third.count]).toEqual([325, 0]);
  });

  it('keeps one contact per number: a new id for a known number replaces the old contact', async () => {
    const org = await newOrganisation();
    const a = await org.admin();
    const b = await org.admin();
    const old = contactObject(a.deviceId, { value: '+7555', contactName: 'Old' });
    await a.send({ contacts: [old] });
    // The same number comes from another device under another id. The match is by number within
    // the organisation, so neither the author nor the id protects the old contact.
    const replacement = contactObject(b.deviceId, { value: '+7555', contactName: 'New' });
    await b.send({ contacts: [replacement] });
    // A third device reads the result, as either author would not be sent its own contact and the
    // check would then prove too little.
    const [dose] = await (await org.admin()).loadAll();
    expect(dose.contacts).toEqual([{ ...replacement, isSent: 1 }]);
  });

  it('refuses a send that carries another organisation’s profile and stores nothing of it', async () => {
    const org = await newOrganisation();
    const victim = await newOrganisation();
    const a = await org.admin();
    const call = callObject(a.deviceId, { value: '+1', type: 0, start: '2024-05-01T10:00:00.000', duration: 1 });
    // The call is valid on its own; it is there to show that the foreign profile makes the server
    // refuse the request as a whole.
    const r = await a.send({
      companies: [companyObject(a.deviceId, { id: victim.companyId, value: 'Taken over' })],
      calls: [call],
    });
    expect(r.status).toBe(403);
    expect(((await r.json()) as Json).message).toContain(victim.companyId);
    // Read by another device of the organisation: the sender would get no call back even if it had
    // been stored.
    const [seen] = await (await org.admin()).loadAll();
    expect(seen.calls).toEqual([]);
    const [victims] = await (await victim.admin()).loadAll();
    // newOrganisation gives its profile no name, so this is the name companyObject fills in. It
    // must have outlived the attempt to rename it.
    expect((victims.companies as Json[])[0].value).toBe('Our Company');
  });
});

describe('push decisions', () => {
  it('tells the devices that asked for it to load, and not the sender', async () => {
    const org = await newOrganisation();
    const calls = await org.admin('en', { pushToken: 'tok-calls', pushSupport: 1 });
    const system = await org.admin('en', { pushToken: 'tok-sys', pushSupport: 2 });
    await calls.send({});
    await system.send({});
    const { companyId } = org;
    // The two devices ask for different things: pushAll brings messages about calls and contacts,
    // pushSys about users. These rows name no token, yet the messages below carry one, so it stays
    // known from the devices' own identity.
    await org.boss.send({
      devices: [
        deviceObject(org.boss.deviceId, { id: calls.deviceId, companyId, value: 'Reception', pushAll: true }),
        deviceObject(org.boss.deviceId, { id: system.deviceId, companyId, value: 'Office', pushSys: true }),
      ],
    });
    // Setting up may already have caused messages. The list is emptied before each step that
    // expects a particular message, so a check sees what its own send caused.
    server.notifier.clear();

    await calls.send({
      calls: [callObject(calls.deviceId, { value: '+1', type: 0, start: '2024-05-01T10:00:00.000', duration: 20 })],
    });
    expect(server.notifier.sent).toEqual([]); // only the sender wants calls

    await system.send({ contacts: [contactObject(system.deviceId, { value: '+2' })] });
    // The message holds no row, just the request to load; the device then fetches the data in the
    // ordinary way. The sender of the contact is not in the list.
    expect(server.notifier.sent).toEqual([
      { orgId: companyId, deviceId: calls.deviceId, token: 'tok-calls', pushSupport: 1, data: { load: 'true' } },
    ]);
    server.notifier.clear();

    await org.boss.send({ users: [userObject(org.boss.deviceId, { value: 'Administrator 3', companyId })] });
    // A change of users reaches the device with pushSys and not the one with pushAll, so neither
    // flag includes the other.
    expect(server.notifier.sent.map((m) => m.deviceId)).toEqual([system.deviceId]);
    server.notifier.clear();

    await org.boss.send({ logs: [logObject(org.boss.deviceId, 'only a log')] });
    expect(server.notifier.sent).toEqual([]);
  });

  // The cases hold functions and not promises: a rejected promise made while the tests are
  // collected would have no handler yet and would be reported as an unhandled rejection.
  it.each([
    ['never answers', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('push service down'))],
  ])('answers a send at once when the push service %s', async (_name, notify) => {
    const asked: string[] = [];
    const s = await startTestServer({
      notifier: {
        notify: (messages) => {
          // The ids are noted before the outcome is returned, so the test can tell that the
          // service was asked even when the promise never settles.
          asked.push(...messages.map((m) => m.deviceId));
          return notify();
        },
      },
    });
    try {
      const companyId = randomUUID();
      const boss = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
      // newOrganisation works on the shared server, so this test registers its organisation by
      // hand on its own.
      await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] });
      const admin = await boss.invite({ deviceId: randomUUID() });
      await admin.send({});
      await boss.send({ devices: [deviceObject(boss.deviceId, { id: admin.deviceId, companyId, pushSys: true })] });
      // Empties the array in place, because the notifier above holds this same array.
      asked.length = 0;
      // If the server awaited the push service, this send would hang in the first case and could
      // fail in the second. It is answered 200 in both.
      const r = await boss.send({ users: [userObject(boss.deviceId, { value: 'Administrator 1', companyId })] });
      expect(r.status).toBe(200);
      expect(asked).toEqual([admin.deviceId]);
    } finally {
      await s.close();
    }
  });

  it('keeps another device’s push support when a Boss sends its record', async () => {
    const org = await newOrganisation();
    const a = await org.admin('en', { pushSupport: 2 });
    await a.send({});
    // The Boss's row says pushSupport 0 while the device itself reported 2. The server takes
    // pushAll from the row and keeps the device's own value for the other; flags come back as 0 or
    // 1.
    await org.boss.send({
      devices: [
        deviceObject(org.boss.deviceId, { id: a.deviceId, companyId: org.companyId, pushSupport: 0, pushAll: true }),
      ],
    });
    const [dose] = await (await org.admin()).loadAll();
    expect((dose.devices as Json[]).find((d) => d.id === a.deviceId)).toMatchObject({ pushSupport: 2, pushAll: 1 });
  });
});

describe('refusals', () => {
  // The empty string stands for a request without the header. The wrong key has 14 characters, the
  // length devices expect, so it is refused for its value; the last one differs in length too.
  it.each([
    ['no key', { 'X-API-Key': '' }, 401],
    ['a wrong key', { 'X-API-Key': 'WrongKey012345' }, 401],
    ['a key of another length', { 'X-API-Key': 'short' }, 401],
  ])('refuses a request with %s', async (_name, headers, status) => {
    const org = await newOrganisation();
    // The bodies suit at most one of these routes, and still each answers 401 and not 400: the key
    // is judged before the body.
    for (const path of ['/LoadData', '/UpdateLastSync', '/SendData', '/StatisticsHTML', '/IndicatorsHTML']) {
      const h: Record<string, string> = { ...headers };
      // WireClient sends the server's key by itself, so the case without a key goes around it with
      // a plain fetch.
      const r = await (h['X-API-Key'] === ''
        ? fetch(server.baseUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
        : org.boss.post(path, org.boss.loadBody(), h));
      expect(r.status, path).toBe(status);
    }
  });

  // Each case breaks one field of a valid body and gives the place the message must name. A
  // deviceId of undefined is dropped when the body becomes JSON, so the field is really missing.
  it.each([
    ['a flag of the wrong type', (b: Json) => ({ ...b, isBoss: 'yes' }), 'isBoss'],
    ['a missing device id', (b: Json) => ({ ...b, deviceId: undefined }), 'deviceId'],
    [
      'a call start that is no date-time',
      (b: Json) => ({ ...b, calls: [{ ...(b.calls as Json[])[0], start: 'yesterday' }] }),
      'calls[0].start',
    ],
    [
      'a call kind out of range',
      (b: Json) => ({ ...b, calls: [{ ...(b.calls as Json[])[0], type: 12 }] }),
      'calls[0].type',
    ],
    [
      'a profile whose settings are not JSON',
      (b: Json) => ({ ...b, companies: [{ ...companyObject('d', { id: b.companyId as string }), settings: '{' }] }),
      'companies[0].settings',
    ],
  ])('answers 400 with the reason for %s', async (_name, mutate, where) => {
    const org = await newOrganisation();
    const a = await org.admin();
    // The valid body holds one call, since two of the cases change calls[0].
    const body = mutate(
      a.sendBody({
        calls: [callObject(a.deviceId, { value: '+1', type: 0, start: '2024-05-01T10:00:00.000', duration: 1 })],
      }),
    );
    const r = await a.post('/SendData', body);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = (await r.json()) as Json;
    expect(answer.error).toBe('bad_request');
    expect(answer.message).toContain(where);
  });

  it('answers 400 for a body that is not JSON and for a report period that ends before it begins', async () => {
    const org = await newOrganisation();
    // The text ends after the colon, so it cannot be parsed as JSON.
    expect((await org.boss.post('/LoadData', '{"companyId":')).status).toBe(400);
    const r = await org.boss.post(
      '/StatisticsHTML',
      org.boss.statBody('2024-05-02T00:00:00.000', '2024-05-01T00:00:00.000'),
    );
    expect(r.status).toBe(400);
  });

  it('answers 404 for the load, acknowledgement and reports of an unknown organisation', async () => {
    const stranger = client({ companyId: randomUUID(), deviceId: randomUUID() });
    expect((await stranger.post('/LoadData', stranger.loadBody())).status).toBe(404);
    expect((await stranger.post('/UpdateLastSync', stranger.ackBody({}))).status).toBe(404);
    expect(
      (await stranger.post('/IndicatorsHTML', stranger.statBody('2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000')))
        .status,
    ).toBe(404);
  });

  it('answers 413 for an oversized body', async () => {
    // A server of its own with a limit of 4096 bytes: the one log line of 5000 characters is
    // already over it, whatever the rest of the body adds.
    const small = await startTestServer({ bodyLimit: 4096 });
    try {
      const c = new WireClient(small.baseUrl, small.apiKey, { companyId: randomUUID(), deviceId: randomUUID() });
      const r = await c.send({ logs: [logObject(c.deviceId, 'x'.repeat(5000))] });
      expect(r.status).toBe(413);
      expect(((await r.json()) as Json).error).toBe('too_large');
    } finally {
      await small.close();
    }
  });
});

describe('the application and its configuration', () => {
  it('serves only what the build made, with its security headers, and a configuration that names no Host', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orva-dist-'));
    const outside = mkdtempSync(join(tmpdir(), 'orva-outside-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ORVA</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)\n//# sourceMappingURL=app.js.map');
    writeFileSync(join(dist, 'assets', 'app.js.map'), '{"version":3}');
    writeFileSync(join(dist, 'assets', 'app.js.map.br'), '{"version":3}');
    writeFileSync(join(dist, 'assets', 'app.js.map.gz'), '{"version":3}');
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git', 'config'), '[core]');
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    // One link leads to a single file and one to a folder, both outside dist. Their paths look
    // ordinary, so a check of the path text alone would let them through.
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets', 'linked.txt'));
    symlinkSync(outside, join(dist, 'elsewhere'));
    // Both servers serve the same folder and differ in source maps and public address. The fixed
    // key lets the answers of config.json be compared whole.
    const web = await startTestServer({ distDir: dist, apiKey: 'Abcdefgh012345' });
    const maps = await startTestServer({
      distDir: dist,
      apiKey: 'Abcdefgh012345',
      sourceMaps: true,
      publicUrl: 'https://orva.example.org',
    });
    try {
      const page = await fetch(web.baseUrl + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>ORVA</title>');
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
      // The quotes matter: the permitted 'wasm-unsafe-eval' contains the words unsafe-eval, but
      // not with a quote directly before them.
      expect(csp).not.toContain("'unsafe-eval'");
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect((await fetch(web.baseUrl + '/assets/app.js')).status).toBe(200);
      for (const path of [
        '/.env',
        '/.git/config',
        '/assets/linked.txt',
        '/elsewhere/secret.txt',
        '/assets/app.js.map',
        '/assets/app.js.map.br',
        '/assets/app.js.map.gz',
        '/%2eenv',
      ]) {
        // The request accepts both encodings, so a compressed copy lying beside a source map could
        // be chosen for it; that must end in 404 as well.
        const r = await fetch(web.baseUrl + path, { headers: { 'Accept-Encoding': 'br, gzip' } });
        expect(r.status, path).toBe(404);
        // The pattern holds a word from each of the hidden files, so content leaking through the
        // body of a 404 is caught too.
        expect(await r.text(), path).not.toMatch(/SECRET|core|outside|version/);
      }
      // Allowing source maps opens these files and nothing more: the dot file stays hidden on the
      // same server.
      expect((await fetch(maps.baseUrl + '/assets/app.js.map')).status).toBe(200);
      expect((await fetch(maps.baseUrl + '/.env')).status).toBe(404);

      const config = await fetch(web.baseUrl + '/config.json', {
        headers: { Host: 'evil.example', 'X-Forwarded-Host': 'evil.example' },
      });
      expect(config.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The whole object is compared, so a serverUrl taken from the request's headers would fail
      // here. Without a configured public address the field is left out.
      expect(await config.json()).toEqual({
        apiKey: 'Abcdefgh012345',
        supportEmail: '',
        downloadLink: '',
        mail: false,
      });
      expect(await (await fetch(maps.baseUrl + '/config.json')).json()).toEqual({
        serverUrl: 'https://orva.example.org',
        apiKey: 'Abcdefgh012345',
        supportEmail: '',
        downloadLink: '',
        mail: false,
      });
      // The public address must also stand in the page's policy, or the browser would block the
      // page's requests to it when it was opened from another address.
      expect((await fetch(maps.baseUrl + '/')).headers.get('content-security-policy')).toContain(
        "connect-src 'self' https://orva.example.org",
      );
    } finally {
      // The servers are closed before the folder they serve is removed.
      await web.close();
      await maps.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('puts the document headers on pages and worker scripts only; nosniff and the resource and referrer policies on every answer', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orva-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ORVA</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    mkdirSync(join(dist, 'assets'));
    for (const name of ['main-AbCd12_-.js', 'sqlite_worker-AbCd12_-.js', 'sqlite3-opfs-async-proxy-AbCd12_-.js'])
      writeFileSync(join(dist, 'assets', name), 'x()');
    writeFileSync(join(dist, 'assets', 'sqlite3-AbCd12_-.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    writeFileSync(join(dist, 'assets', 'splash.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const web = await startTestServer({ distDir: dist, apiKey: 'Abcdefgh012345' });
    const everywhere = {
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    };
    const documentOnly = {
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    };
    // Headers.get gives null for an absent header, so comparing with this object proves that none
    // of the document headers was sent.
    const none = Object.fromEntries(Object.keys(documentOnly).map((k) => [k, null]));
    try {
      // The flag says whether the document headers are expected. The missing file is in the list
      // because a 404 must carry the common headers too.
      for (const [path, full] of [
        ['/', true],
        ['/index.html', true],
        ['/sw.js', true],
        ['/assets/sqlite_worker-AbCd12_-.js', true],
        ['/assets/sqlite3-opfs-async-proxy-AbCd12_-.js', true],
        // A picture that can carry script is shown as a page when opened.
        ['/assets/logo.svg', true],
        ['/assets/main-AbCd12_-.js', false],
        ['/assets/sqlite3-AbCd12_-.wasm', false],
        ['/assets/splash.png', false],
        ['/manifest.webmanifest', false],
        ['/config.json', false],
        ['/no-such-file.js', false],
      ] as const) {
        const r = await fetch(web.baseUrl + path, { headers: { 'Accept-Encoding': 'br' } });
        const got = Object.fromEntries(
          [...Object.keys(everywhere), ...Object.keys(documentOnly)].map((k) => [k, r.headers.get(k)]),
        );
        expect(got, path).toEqual({ ...everywhere, ...(full ? documentOnly : none) });
        // The policy is checked apart from the other headers because a part of its text is
        // compared, not the whole value.
        if (full)
          expect(r.headers.get('content-security-policy'), path).toContain("script-src 'self' 'wasm-unsafe-eval'");
        else expect(r.headers.get('content-security-policy'), path).toBeNull();
      }
      // The API's answers are data, never pages.
      const api = await fetch(web.baseUrl + '/no-such-route');
      expect([api.status, api.headers.get('x-content-type-options'), api.headers.get('x-frame-options')]).toEqual([
        404,
        'nosniff',
        null,
      ]);
    } finally {
      await web.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('sends the files compressed, a hashed asset for a year and the page checked on each visit', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orva-dist-'));
    // A line of 21 characters repeated 400 times gives 8400 bytes of very regular text, which
    // shrinks well when compressed.
    const script = 'console.log("ORVA");\n'.repeat(400);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ORVA</title>' + '<p>ORVA</p>'.repeat(200));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js'), script);
    writeFileSync(join(dist, 'sw.js'), script);
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'ORVA'.repeat(100) }));
    mkdirSync(join(dist, 'assets', 'images'));
    writeFileSync(join(dist, 'assets', 'images', 'splash.png'), 'ORVA'.repeat(400));
    const web = await startTestServer({ distDir: dist, apiKey: 'Abcdefgh012345' });
    try {
      // The name with a hash changes with its content, so it may be kept for 31536000 seconds,
      // which is 365 days. The other names stay the same from build to build and must be checked
      // again.
      for (const [path, encoding, cache] of [
        ['/assets/index-AbCd12_-.js', 'br', 'public, max-age=31536000, immutable'],
        ['/assets/index-AbCd12_-.js', 'gzip', 'public, max-age=31536000, immutable'],
        ['/', 'br', 'no-cache'],
        ['/index.html', 'gzip', 'no-cache'],
        ['/sw.js', 'br', 'no-cache'],
        ['/manifest.webmanifest', 'br', 'no-cache'],
      ]) {
        const r = await fetch(web.baseUrl + path, { headers: { 'Accept-Encoding': encoding } });
        expect([r.status, r.headers.get('content-encoding'), r.headers.get('cache-control')], path).toEqual([
          200,
          encoding,
          cache,
        ]);
        // fetch undoes the encoding named in the header, so readable text shows that the body
        // really was encoded that way.
        expect(await r.text()).toContain('ORVA');
      }
      // A picture under its own name is asked for by the page, its service worker and the browser
      // within the first seconds: it is not checked again each time.
      expect((await fetch(web.baseUrl + '/assets/images/splash.png')).headers.get('cache-control')).toBe(
        'public, max-age=3600',
      );
      // The page is checked again by its ETag alone.
      const page = await fetch(web.baseUrl + '/');
      // Without a date the ETag is the one thing a browser can compare on its next visit.
      expect(page.headers.get('last-modified')).toBeNull();
      // (fetch would add no-cache to a conditional request)
      const again = await rawGet(web.baseUrl + '/', 'br', { 'If-None-Match': page.headers.get('etag')! });
      expect(again.status).toBe(304);
      const plain = await fetch(web.baseUrl + '/assets/index-AbCd12_-.js', {
        headers: { 'Accept-Encoding': 'identity' },
      });
      expect([plain.headers.get('content-encoding'), await plain.text()]).toEqual([null, script]);

      // The build's own copies go out byte for byte, not compressed a second time; a client that
      // takes neither encoding still gets the plain file.
      const copies = { br: brotliCompressSync(script), gzip: gzipSync(script, { level: 9 }) };
      // The copies appear after the server has already served this script without them, so they
      // have to be found without a restart.
      writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js.br'), copies.br);
      writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js.gz'), copies.gzip);
      // The first value is what the client accepts, and undefined sends no such header at all.
      // That case must get the plain file just as identity does.
      for (const [accept, encoding, body] of [
        ['br', 'br', copies.br],
        ['gzip, deflate', 'gzip', copies.gzip],
        ['identity', undefined, Buffer.from(script)],
        [undefined, undefined, Buffer.from(script)],
      ] as const) {
        const r = await rawGet(web.baseUrl + '/assets/index-AbCd12_-.js', accept);
        // The type stays that of the script even when the file read is the .br or .gz copy. The
        // vary header is on the plain answers too, so a shared cache does not hand one client's
        // encoding to another.
        expect(
          [
            r.status,
            r.headers['content-encoding'],
            r.headers['content-type'],
            r.headers['cache-control'],
            r.headers.vary,
          ],
          accept,
        ).toEqual([
          200,
          encoding,
          'application/javascript; charset=utf-8',
          'public, max-age=31536000, immutable',
          'accept-encoding',
        ]);
        // Compares raw bytes: a copy compressed once more, or unpacked on the way, would differ.
        expect(r.body.equals(body), accept).toBe(true);
      }
    } finally {
      await web.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('serves the reports with a policy that runs no script', async () => {
    const org = await newOrganisation();
    // The organisation has no calls in this period; an empty report is still an ordinary answer
    // with status 200.
    const r = await org.boss.post(
      '/StatisticsHTML',
      org.boss.statBody('2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000'),
    );
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'none'/);
    // With no script-src the browser falls back to default-src, which is 'none', so scripts are
    // blocked. Adding a script-src would override that fallback.
    expect(csp).not.toMatch(/script-src/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('keeps its data in the data folder across restarts', async () => {
    // The test makes the folder itself and hands it to both servers, so it outlives the first one
    // and is removed here at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-data-'));
    try {
      const first = await startTestServer({ dataDir });
      const companyId = randomUUID();
      const boss = new WireClient(first.baseUrl, first.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
      await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] });
      // The first server is closed before the second opens the same folder, so the two do not work
      // on one database at once.
      await first.close();
      const second = await startTestServer({ dataDir });
      try {
        const kept = new WireClient(second.baseUrl, second.apiKey, boss.id);
        // The credential was obtained from the first server. Giving it to the new client shows
        // that the second server still knows it, since the invitation depends on it.
        kept.credential = boss.credential;
        const admin = await kept.invite({ deviceId: randomUUID() });
        // Nothing was sent to the second server about the profile, so the organisation in this
        // answer was read from the folder.
        expect(ids((await admin.load()).companies)).toEqual([companyId]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A GET whose body arrives as sent: fetch would undo the content encoding. */
function rawGet(
  url: string,
  acceptEncoding: string | undefined,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // node:http leaves the body encoded and adds no Accept-Encoding of its own, so with undefined
  // the header is truly absent. Failures of the request and of the response both reject; otherwise
  // a broken connection would leave the test waiting.
  return new Promise((resolve, reject) => {
    get(
      url,
      { headers: { ...headers, ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body is joined when the response ends, as it may arrive in several chunks.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    ).on('error', reject);
  });
}

// A device proves who it is with the credential the server gave it; naming its id is not enough.
import { createHash, randomUUID } from 'node:crypto';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDeviceCli } from '../src/headless/device_cli';
import { createHeadlessDevice } from '../src/headless/headless_device';
import { startTestServer, type RunningServer } from './testing/test_server';
import {
  callObject,
  companyObject,
  deviceObject,
  WireClient,
  type ClientIdentity,
  type Json,
} from './testing/wire_client';
import { sendBatch } from './testing/store_batch';
import { earlierDevice } from './testing/earlier_devices';

/**
 * Covers the life of a credential: how a device gets it, what is refused without it, how a Boss
 * ends it and how a code starts it. The first two groups share this server and keep apart by
 * making a new organisation in each test, while the joining tests start servers of their own
 * because they set the clock and the limits. Devices appear in two forms: a wire client, whose
 * token and credential a test can set or drop by hand, and the headless device, which keeps them
 * by itself. Several tests also read the store directly, to show what a refused request left
 * behind.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

const client = (id: ClientIdentity) => new WireClient(server.baseUrl, server.apiKey, id);
const NOW = '2024-05-01T09:00:00.000';
const aCall = (author: string, value: string) =>
  callObject(author, { value, type: 0, start: '2024-05-01T10:00:00.000', duration: 5 });
/**
 * Reads the response body, so a response can be passed here only once.
 */
const errorOf = async (r: Response) => ((await r.json()) as Json).error;

/** An organisation whose Boss made it with this server, and an administrator's device that joined. */
async function organisation() {
  const companyId = randomUUID();
  const boss = client({ companyId, deviceId: randomUUID(), isBoss: true });
  const made = await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId })],
    devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
  });
  expect(made.status).toBe(200);
  const admin = await boss.invite({ deviceId: randomUUID() });
  await admin.loadAll();
  // Both must already hold a credential, otherwise the later refusals could not be told from those
  // of a device that never had one.
  expect(boss.credential).not.toBeNull();
  expect(admin.credential).not.toBeNull();
  return { companyId, boss, admin };
}

/** An organisation as a server of an earlier version made it: its devices have no credential. */
async function earlierOrganisation() {
  const companyId = randomUUID();
  const bossId = randomUUID();
  const adminId = randomUUID();
  // The Boss's description; the administrator gets the same with isBoss turned off.
  const seed = { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
  const { store } = server.app.orva;
  const profile = companyObject(bossId, { id: companyId }) as never;
  // Written straight into the store and not sent over HTTP, because an exchange with the server
  // would hand out a credential and the devices would no longer be earlier ones.
  await store.send(companyId, bossId, sendBatch({ companies: [profile] }), seed, NOW);
  await earlierDevice(store, companyId, bossId, seed, NOW);
  await earlierDevice(store, companyId, adminId, { ...seed, isBoss: false }, NOW);
  return { companyId, bossId, adminId };
}

describe('device credentials', () => {
  it('refuse every call naming a member device without its credential, and nothing is read or written', async () => {
    const { companyId, boss, admin } = await organisation();
    // The one call that the administrator should find later, as proof that its marker stayed and
    // that nothing was added in its name.
    expect((await boss.send({ calls: [aCall(boss.deviceId, '+79160000001')] })).status).toBe(200);
    // Built once from the administrator, so both report requests name its id whichever client
    // sends them; only the credential differs.
    const period = admin.statBody('2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000');
    // Each entry takes the client as an argument, so the same request can be made with no
    // credential, with a wrong one and with the right one.
    const calls: [string, (c: WireClient) => Promise<Response>][] = [
      ['LoadData', (c) => c.post('/LoadData', c.loadBody())],
      ['UpdateLastSync', (c) => c.post('/UpdateLastSync', c.ackBody({ syncCalls: 2 ** 52, syncCompanies: 2 ** 52 }))],
      ['SendData', (c) => c.send({ calls: [aCall(c.deviceId, '+79160000666')] })],
      ['IndicatorsHTML', (c) => c.post('/IndicatorsHTML', period)],
      ['StatisticsHTML', (c) => c.post('/StatisticsHTML', period)],
      [
        'Events',
        (c) =>
          fetch(`${server.baseUrl}/Events?companyId=${companyId}&deviceId=${c.deviceId}`, {
            headers: { 'X-API-Key': server.apiKey, Accept: 'text/event-stream', ...c.authorization },
          }),
      ],
    ];
    const without = client({ companyId, deviceId: admin.deviceId });
    const wrong = client({ companyId, deviceId: admin.deviceId });
    // The Boss's own credential is not the administrator's.
    wrong.credential = boss.credential;
    // Six requests by two clients give twelve refusals. The names are compared too, so a failure
    // tells which combination got through.
    for (const [name, call] of calls)
      for (const [who, attacker] of [
        ['none', without],
        ['wrong', wrong],
      ] as const) {
        const r = await call(attacker);
        expect([name, who, r.status, await errorOf(r)]).toEqual([name, who, 401, 'device_credential']);
      }
    // The administrator's marker did not move, and the call sent in its name was not stored.
    const [dose] = await admin.loadAll();
    expect((dose.calls as Json[]).map((c) => c.value)).toEqual(['+79160000001']);
    // A device presenting its own credential is served on every one of them.
    for (const [name, call] of calls) {
      const r = await call(admin);
      expect([name, r.status]).toEqual([name, 200]);
      // An event stream does not end by itself, so the body is cancelled to let go of the
      // connection.
      await r.body?.cancel();
    }
  });

  it('are kept as their hash only, and issued again while the device has not presented one', async () => {
    const { companyId, admin } = await organisation();
    const { store } = server.app.orva;
    const hash = (await store.credentialOf(companyId, admin.deviceId)).hash;
    // The store holds the SHA-256 of the credential in hex, so it can check a presented one but
    // cannot hand the same one out again.
    expect(hash).toBe(createHash('sha256').update(admin.credential!).digest('hex'));
    expect(hash).not.toContain(admin.credential!);
    // Forty-three characters of this alphabet are what 32 bytes take in base64url without padding:
    // 256 bits at six per character, rounded up.
    expect(admin.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // An answer that hands out a credential is lost on the way: the device's next call, without
    // one, gets a new one; once it has presented that, the lost one is worth nothing.
    const earlier = await earlierOrganisation();
    const phone = client({ companyId: earlier.companyId, deviceId: earlier.adminId });
    const lost = ((await (await phone.post('/LoadData', phone.loadBody())).json()) as Json).credential as string;
    // The client keeps a credential as soon as an answer brings one, so it is cleared here to act
    // as if that answer had never arrived.
    phone.credential = null;
    // The first of these loads brings a new credential. Presenting it settles the matter, and the
    // lost one is refused from then on.
    await phone.loadAll();
    expect(phone.credential).not.toBeNull();
    expect(phone.credential).not.toBe(lost);
    const finder = client({ companyId: earlier.companyId, deviceId: earlier.adminId });
    finder.credential = lost;
    expect(await errorOf(await finder.post('/LoadData', finder.loadBody()))).toBe('device_credential');
  });

  it('reach the devices of an earlier server at their first exchange, which then need them', async () => {
    const { companyId, bossId, adminId } = await earlierOrganisation();
    // The Boss's first send after the change hands it its credential.
    const boss = client({ companyId, deviceId: bossId, isBoss: true });
    // An empty send is enough of an exchange to be given a credential.
    const sent = (await (await boss.send({})).json()) as Json;
    expect(sent.credential).toEqual(expect.any(String));
    const again = (await (await boss.send({})).json()) as Json;
    // The second send presented the credential, so the server does not issue another; doing so
    // would make the one in use worthless.
    expect(again.credential).toBeUndefined();
    // Same ids, no credential: what was accepted a moment ago is refused now that the device has
    // presented one.
    const bare = client({ companyId, deviceId: bossId, isBoss: true });
    expect(await errorOf(await bare.send({}))).toBe('device_credential');

    // A real device of the administrator: its exchange takes the credential, keeps it, presents it.
    const phone = createHeadlessDevice({ dataDir: null, config: { serverUrl: server.baseUrl, apiKey: server.apiKey } });
    // The device takes the seeded id before its first exchange, otherwise it would arrive as an
    // unknown device and not as the member of before.
    await phone.api.prefs().then((p) => p.set('device-id', adminId));
    await phone.api.setIsBoss(false, false, false);
    await phone.api.setCompanyID(companyId);
    expect(await phone.repository.loadDataHTTP({})).toBe(true);
    const kept = await phone.api.getCredential(companyId);
    // What the device kept must hash to what the store holds, which shows that both ends agree on
    // the same credential.
    expect(createHash('sha256').update(kept!).digest('hex')).toBe(
      (await server.app.orva.store.credentialOf(companyId, adminId)).hash,
    );
    expect(await boss.send({ calls: [aCall(bossId, '+79160000002')] })).toMatchObject({ status: 200 });
    expect(await phone.repository.loadDataHTTP({})).toBe(true);
    // A load and a send after the first exchange both succeed only if the device presents what it
    // kept.
    expect(await phone.repository.sendDataHTTP({})).toBe(true);
    const stranger = client({ companyId, deviceId: adminId });
    expect(await errorOf(await stranger.post('/LoadData', stranger.loadBody()))).toBe('device_credential');
  });

  it('refuse on a shared stream the pair whose credential is wrong, while the others stream on', async () => {
    const { companyId, boss, admin } = await organisation();
    const events: { type: string; data: string }[] = [];
    // The order matters: the credentials in the header are matched to these pairs by position,
    // Boss first and administrator second.
    const pairs = [boss, admin].map((d) => `device=${companyId}.${d.deviceId}`).join('&');
    const source = new EventSource(`${server.baseUrl}/Events?${pairs}`, {
      // EventSource has no option for headers, so they are added through its fetch.
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: {
            ...init?.headers,
            'X-API-Key': server.apiKey,
            // The administrator's place holds the Boss's credential.
            'X-Device-Credentials': `${boss.credential},${boss.credential}`,
          },
        }),
    });
    for (const type of ['open', 'refused'])
      source.addEventListener(type, (e) => {
        // The name open is used twice: by EventSource itself for the connection, as a plain Event,
        // and by the server as a named message. Only the server's carries data, so the type check
        // separates them.
        if (e instanceof MessageEvent) events.push({ type, data: e.data as string });
      });
    try {
      // Waits for the server's own open message. This listener was added after the recording one,
      // so the event is already in the list when the promise resolves.
      await new Promise<void>((resolve) =>
        source.addEventListener('open', (e) => e instanceof MessageEvent && resolve()),
      );
      // The refused pair is reported first and the stream still opens, so one wrong credential
      // does not cost the other device its events.
      expect(events.map((e) => e.type)).toEqual(['refused', 'open']);
      expect(JSON.parse(events[0].data)).toMatchObject({ deviceId: admin.deviceId, error: 'device_credential' });
    } finally {
      // Closed even when an assertion fails, because an EventSource left alone reconnects and
      // would hold the server open.
      source.close();
    }
  });
});

describe('disabling a device', () => {
  /** The headless device's command line on a data folder of its own, against the test server. */
  const cli =
    (dir: string) =>
    async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runDeviceCli(
        ['--data', dir, '--server', server.baseUrl, '--key', server.apiKey, ...argv],
        (l) => out.push(l),
        (l) => err.push(l),
      );
      return { code, out, err };
    };

  it('lets a Boss cut off a lost phone, which is then refused as disabled; others may not', async () => {
    const boss = cli(mkdtempSync(join(tmpdir(), 'orva-boss-')));
    const admin = cli(mkdtempSync(join(tmpdir(), 'orva-admin-')));
    expect((await boss('register', 'boss')).code).toBe(0);
    // The first line printed is the code itself, in the form that join accepts.
    const code = (await boss('code')).out[0];
    expect((await admin('register', 'admin')).code).toBe(0);
    expect((await admin('join', code)).code).toBe(0);
    expect((await admin('load')).code).toBe(0);
    const adminId = JSON.parse((await admin('init')).out[0]).deviceId as string;
    const bossId = JSON.parse((await boss('init')).out[0]).deviceId as string;

    const listed = await boss('devices');
    expect(listed.code).toBe(0);
    const before = JSON.parse(listed.out[0]) as Json[];
    // Order and further entries do not matter here, only that both devices are listed as not
    // disabled.
    expect(before.map((d) => [d.id, d.disabled])).toEqual(
      expect.arrayContaining([
        [bossId, false],
        [adminId, false],
      ]),
    );
    // An Administrator may list them, but disables nothing.
    expect((await admin('devices')).code).toBe(0);
    // The command ends with code 2 and the Boss stays enabled, as its later commands show.
    expect((await admin('revoke', bossId)).code).toBe(2);

    expect((await boss('revoke', adminId)).code).toBe(0);
    const after = JSON.parse((await boss('devices')).out[0]) as Json[];
    // A disabled device stays in the list with its flag set; it is not removed.
    expect(after.find((d) => d.id === adminId)?.disabled).toBe(true);
    // The phone has not spoken to the server since it was revoked, so it cannot know yet. The load
    // that follows is what tells it.
    expect(JSON.parse((await admin('status')).out[0]).disabled).toBe(false);
    const load = await admin('load');
    expect(JSON.parse(load.out[0]).result).toBe(false);
    // The phone keeps that it was disabled and says so; its error log tells why; its data stays on it.
    expect(JSON.parse((await admin('status')).out[0])).toMatchObject({ isRegistered: true, disabled: true });
    expect((await admin('dump', 'Log')).out[0]).toContain('device_disabled');
    expect((JSON.parse((await admin('dump', 'Device')).out[0]) as Json[]).map((d) => d.id)).toContain(adminId);
    // The Boss goes on.
    expect((await boss('load')).code).toBe(0);
  });

  it('refuses disabling to a device that is not a Boss, or without a credential', async () => {
    const { companyId, boss, admin } = await organisation();
    // The body claims isBoss for each caller, so the differing outcomes below come from the
    // credential and from the role on the server, not from the request.
    const disable = (c: WireClient, target: string) =>
      c.post('/DisableDevice', { companyId, deviceId: c.deviceId, isBoss: true, target });
    // The administrator proves who it is and still lacks the right: 403, where a missing
    // credential gives a credential error.
    const claimed = await disable(admin, boss.deviceId);
    expect([claimed.status, await errorOf(claimed)]).toEqual([403, 'forbidden']);
    const bare = client({ companyId, deviceId: boss.deviceId, isBoss: true });
    expect(await errorOf(await disable(bare, admin.deviceId))).toBe('device_credential');
    // An id that the organisation does not know is refused even to a Boss.
    const stranger = await disable(boss, randomUUID());
    expect([stranger.status, await errorOf(stranger)]).toEqual([403, 'foreign_device']);

    expect((await disable(boss, admin.deviceId)).status).toBe(200);
    // The credential presented is still the right one, so these refusals come from the disabling
    // alone. Loading, sending and streaming must give the same error, by which a device can tell
    // this from a wrong credential.
    for (const r of [
      await admin.post('/LoadData', admin.loadBody()),
      await admin.send({ calls: [aCall(admin.deviceId, '+79160000003')] }),
      await fetch(`${server.baseUrl}/Events?companyId=${companyId}&deviceId=${admin.deviceId}`, {
        headers: { 'X-API-Key': server.apiKey, ...admin.authorization },
      }),
    ])
      expect([r.status, await errorOf(r)]).toEqual([401, 'device_disabled']);
  });
});

describe('joining with a code', () => {
  /** A server of its own, its clock driven by the test, and the headless command line against it. */
  async function world(o: { joinUses?: number; strictDevices?: boolean } = {}) {
    // The server asks for the time through the closure, so raising this number moves its clock
    // without any waiting.
    let at = Date.parse('2026-12-20T10:00:00Z');
    const s = await startTestServer({ now: () => new Date(at), joinTtlS: 3600, ...o });
    // The default folder is made anew at each call, so cli() without an argument is a fresh
    // device, while the function it returns keeps to that one.
    const cli =
      (dir = mkdtempSync(join(tmpdir(), 'orva-join-'))) =>
      async (...argv: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const code = await runDeviceCli(
          ['--data', dir, '--server', s.baseUrl, '--key', s.apiKey, ...argv],
          (l) => out.push(l),
          (l) => err.push(l),
        );
        return { code, out, err };
      };
    const boss = cli();
    expect((await boss('register', 'boss')).code).toBe(0);
    // The Boss's device made the company when it registered, so its id is read from the device's
    // own data.
    const companyId = JSON.parse((await boss('dump', 'Company')).out[0])[0].id as string;
    /** A new Administrator's phone trying the code: what its registration shows, and whether the server took it in. */
    const tryCode = async (text: string) => {
      const phone = cli();
      expect((await phone('register', 'admin')).code).toBe(0);
      const deviceId = JSON.parse((await phone('init')).out[0]).deviceId as string;
      const shown = JSON.parse((await phone('join', text)).out[0]) as Json;
      // Membership and credential are read from the store, so that a refusal shown on the phone
      // can be checked against what the server really kept.
      const member = await s.app.orva.store.hasDevice(companyId, deviceId);
      const credential = (await s.app.orva.store.credentialOf(companyId, deviceId)).hash;
      return { phone, deviceId, shown, member, credential };
    };
    // Seconds in, milliseconds kept: wait(3601) moves the clock one second past the hour for which
    // a code is valid.
    return { s, cli, boss, companyId, tryCode, wait: (seconds: number) => (at += seconds * 1000) };
  }
  // Each test adds its server here and they are closed together at the end, also when a test stops
  // halfway.
  const servers: RunningServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const started = async (o?: Parameters<typeof world>[0]) => {
    const w = await world(o);
    servers.push(w.s);
    return w;
  };
  // One text serves expired, withdrawn and used-up codes, so the phone does not learn which of
  // them applied.
  const refusedLine = 'The code has expired or was withdrawn: ask for a new one';

  it('joins with a valid code, and refuses an old three-key code, an expired, a withdrawn and a used-up one, changing nothing', async () => {
    const { boss, tryCode, wait } = await started({ joinUses: 2 });
    const shown = await boss('code');
    expect(shown.code).toBe(0);
    const code = shown.out[0];
    // The list is compared in order, so adding, dropping or moving a key in the code fails here.
    expect(Object.keys(JSON.parse(code) as Json)).toEqual([
      'applicationID',
      'companyID',
      'version',
      'joinToken',
      'role',
    ]);
    // The clock stands at 10:00 and codes live 3600 seconds, hence 11:00. The two joins are the
    // limit this test set.
    expect(JSON.parse(shown.out[1])).toEqual({ expires: '2026-12-20T11:00:00.000Z', joins: 2, role: 'administrator' });

    const joined = await tryCode(code);
    expect(joined.shown).toMatchObject({ status: 'registered', error: '' });
    expect([joined.member, joined.credential]).toEqual([true, expect.any(String)]);
    // Its token is gone once it holds its credential; neither shows in its preferences.
    const prefs = JSON.parse((await joined.phone('prefs')).out[0]) as Json;
    // Exactly one entry may match: the credential, with its value hidden. A join token left over
    // would add a second.
    expect(Object.entries(prefs).filter(([k]) => /^(credential|join-token):/.test(k))).toEqual([
      [expect.stringMatching(/^credential:/), 'hidden'],
    ]);

    // Takes the two newer keys out of a working code, leaving the other three just as they were.
    const { joinToken: _, role: __, ...threeKeys } = JSON.parse(code) as Json;
    // The refused attempt does not use up a join, since another phone still gets in with the full
    // code as the second of two.
    const old = await tryCode(JSON.stringify(threeKeys));
    expect(old).toMatchObject({
      shown: { status: 'roleSelected', error: 'This code cannot be used: ask for a code from the current version' },
      member: false,
      credential: null,
    });

    // The second join of two; the third device finds the code used up.
    expect((await tryCode(code)).member).toBe(true);
    expect(await tryCode(code)).toMatchObject({
      shown: { status: 'roleSelected', error: refusedLine },
      member: false,
      credential: null,
    });

    // A new code withdraws the ones shown before; an hour later it has expired itself.
    const before = (await boss('code')).out[0];
    const fresh = (await boss('code', '--new')).out[0];
    expect(await tryCode(before)).toMatchObject({ shown: { error: refusedLine }, member: false, credential: null });
    wait(3601);
    expect(await tryCode(fresh)).toMatchObject({ shown: { error: refusedLine }, member: false, credential: null });
    // Once the code has expired, asking in the ordinary way, without --new, gives one that works.
    const renewed = (await boss('code')).out[0];
    expect((await tryCode(renewed)).member).toBe(true);
  });

  it('counts a device that tries again with the same token once, and lets no Administrator withdraw codes', async () => {
    const { s, boss, companyId, tryCode } = await started({ joinUses: 1 });
    const code = JSON.parse((await boss('code')).out[0]) as { joinToken: string };
    // Built directly, because the client helper of this file is bound to the shared server and not
    // to this one.
    const retrying = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID() });
    retrying.joinToken = code.joinToken;
    // Its first answer, with the credential, is lost; it asks again with the token.
    expect((await retrying.send({})).status).toBe(200);
    retrying.credential = null;
    // The limit is one join and the token is presented twice by the same device, yet it is let in
    // again. Joins are counted per device, so a lost answer does not lock anyone out.
    await retrying.loadAll();
    expect(retrying.credential).not.toBeNull();
    const other = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID() });
    other.joinToken = code.joinToken;
    // A different device with the same token is a second join, over the limit of one, and is
    // refused.
    const full = await other.post('/LoadData', other.loadBody());
    expect([full.status, ((await full.json()) as Json).error]).toEqual([403, 'join_refused']);

    const renew = await retrying.joinCode(true);
    expect([renew.status, ((await renew.json()) as Json).error]).toEqual([403, 'forbidden']);
    // Asking for a code as such is a member's right.
    expect((await retrying.joinCode()).status).toBe(200);
    // The earlier code is used up, so this asks the Boss again. The phone that joins is an
    // Administrator, and its attempt to renew ends with code 2.
    const joined = await tryCode((await boss('code')).out[0]);
    expect((await joined.phone('code', '--new')).code).toBe(2);
  });

  it('gives a device of before its credential unless its organisation is strict, which takes a code from it', async () => {
    const { s, boss, cli, companyId } = await started();
    const phoneDir = mkdtempSync(join(tmpdir(), 'orva-join-'));
    const phone = cli(phoneDir);
    // A member of before: its organisation knows it, it holds no credential.
    expect((await phone('register', 'admin')).code).toBe(0);
    // The phone is registered only to get a device id; it is then placed in the store as a member
    // of before, and a wire client speaks for it.
    const deviceId = JSON.parse((await phone('init')).out[0]).deviceId as string;
    const { store } = s.app.orva;
    const seed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
    await earlierDevice(store, companyId, deviceId, seed, NOW);
    const earlier = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId });
    expect((await earlier.post('/LoadData', earlier.loadBody())).status).toBe(200);
    expect(earlier.credential).not.toBeNull();

    // Strict: the next device of before, and the one whose credential answer went astray, are refused.
    expect(JSON.parse((await boss('strict', 'on')).out[0])).toEqual({ strict: true });
    // The second line printed by the devices command tells whether the organisation is strict.
    expect(JSON.parse((await boss('devices')).out[1])).toEqual({ strict: true });
    const other = randomUUID();
    await earlierDevice(store, companyId, other, seed, NOW);
    const stranded = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: other });
    // The same first load that gave the earlier device its credential is refused now; the strict
    // setting is what differs.
    const refused = await stranded.post('/LoadData', stranded.loadBody());
    expect([refused.status, ((await refused.json()) as Json).error]).toEqual([403, 'join_refused']);
    // A refused device is left without a credential, so it can still join later with a code.
    expect((await store.credentialOf(companyId, other)).hash).toBeNull();
    // Only a Boss switches it.
    const admin = await earlier.invite({ deviceId: randomUUID() });
    await admin.loadAll();
    // The attempt is to turn strictness off, which would let devices in without a code again, so
    // the role is checked in that direction too.
    const claimed = await admin.post('/DeviceTrust', { ...admin.ackBody({}), strict: false });
    expect([claimed.status, ((await claimed.json()) as Json).error]).toEqual([403, 'forbidden']);
    // With a code it joins.
    stranded.joinToken = JSON.parse((await boss('code')).out[0]).joinToken as string;
    // The id that was just refused is admitted with the token, so strictness asks known devices
    // for a code and does not shut them out.
    await stranded.loadAll();
    expect(stranded.credential).not.toBeNull();
    expect(JSON.parse((await boss('strict', 'off')).out[0])).toEqual({ strict: false });

    // A server that makes every organisation strict, whatever its Boss set.
    const all = await started({ strictDevices: true });
    const known = randomUUID();
    // The device is known to the organisation but has no credential, and the load below still
    // gives 403.
    await all.s.app.orva.store.ensureDevice(all.companyId, known, seed, NOW);
    const c = new WireClient(all.s.baseUrl, all.s.apiKey, { companyId: all.companyId, deviceId: known });
    expect((await c.post('/LoadData', c.loadBody())).status).toBe(403);
    // Reported as strict although this Boss never switched it on, so the list shows the setting in
    // force.
    expect(JSON.parse((await all.boss('devices')).out[1])).toEqual({ strict: true });
  });
});

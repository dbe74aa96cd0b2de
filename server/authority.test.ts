// Who may do what is the server's to say, never what a request claims: each attack of a member
// on the organisation's roles, profile, mail and codes, and of a stranger on the pending devices.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailOptions } from './mail/mail_options';
import { startSmtpSink, type SmtpSink } from './testing/smtp_sink';
import { startTestServer, type RunningServer } from './testing/test_server';
import {
  callObject,
  companyObject,
  deviceObject,
  userObject,
  WireClient,
  type ClientIdentity,
  type Json,
} from './testing/wire_client';
import { earlierDevice } from './testing/earlier_devices';

/**
 * Sends requests to one running server as various devices, then in several tests reads the outcome
 * back through another device, since an answer alone does not show what was kept. Each test makes
 * its own organisation under a random id, so the tests share the server, the mail sink and the
 * clock but no rows. The sink must start before the server, which is given its URL. The mail test
 * moves the shared clock forward, so expiry times in the later tests are measured from that
 * variable and not from a fixed hour.
 */
let server: RunningServer;
let sink: SmtpSink;
/** The server's clock: mails are counted per hour. */
let clock = new Date(2026, 11, 20, 12, 0, 0);
beforeAll(async () => {
  sink = await startSmtpSink();
  server = await startTestServer({
    mail: mailOptions({ ORVA_SMTP_URL: sink.url }),
    mailPollS: 0,
    // Passed as a function, so that assigning a new Date to the variable moves the time of the
    // server already running.
    now: () => clock,
  });
});
afterAll(async () => {
  await server.close();
  await sink.close();
});

const NOW = '2026-12-20T09:00:00.000';
/**
 * Built on demand, because the server has no base URL or key until beforeAll has run.
 */
const client = (id: ClientIdentity) => new WireClient(server.baseUrl, server.apiKey, id);
/**
 * The HTTP status is spread in last, so it wins over a field of the same name in the body. This
 * reads the body, so it can be used once per response.
 */
const answer = async (r: Response): Promise<Json & { status: number }> => ({
  ...((await r.json()) as Json),
  status: r.status,
});
const aCall = (author: string, value: string) =>
  callObject(author, { value, type: 0, start: '2026-12-20T10:00:00.000', duration: 5 });

/** An organisation its Boss made with its own row, a profile listing `email`, and an Administrator that joined with the usual code. */
async function organisation(email = '') {
  const companyId = randomUUID();
  const boss = client({ companyId, deviceId: randomUUID(), isBoss: true });
  // The first send founds the organisation: it carries the profile and the Boss's own row
  // together, and must succeed before the Boss can invite anyone.
  const made = await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId, email })],
    devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
  });
  expect(made.status).toBe(200);
  const admin = await boss.invite({ deviceId: randomUUID() });
  // The invited device joins by its first exchange, so without this load the server would not yet
  // know it as a member.
  await admin.loadAll();
  return { companyId, boss, admin };
}

/** The organisation's devices as the server holds them. */
async function devicesOf(c: WireClient): Promise<Record<string, Json>> {
  const r = await c.post('/Devices', c.ackBody({}));
  expect(r.status).toBe(200);
  // Keyed by id, so that a test can look at one device without relying on the order of the list.
  return Object.fromEntries(((await r.json()) as { devices: Json[] }).devices.map((d) => [d.id, d]));
}

/**
 * Author and id are the same device, which is what makes the row its own. The extra fields are
 * spread last and override these defaults.
 */
const ownRow = (c: WireClient, f: Record<string, unknown> = {}) =>
  deviceObject(c.deviceId, { id: c.deviceId, companyId: c.id.companyId, ...f });

describe('roles held by the server', () => {
  it("refuse an Administrator's rows that make it the Boss and unmake the Boss, store the rest of its send, and keep every Boss call from it", async () => {
    const { companyId, boss, admin } = await organisation();
    const call = aCall(admin.deviceId, '+79160000001');
    // One send mixes two rows to be refused with a good call, to show that refusal works row by
    // row and does not undo the whole batch.
    const r = await answer(
      await admin.send({
        devices: [ownRow(admin, { isBoss: true }), deviceObject(admin.deviceId, { id: boss.deviceId, companyId })],
        calls: [call],
      }),
    );
    expect(r.status).toBe(200);
    expect(r.stored).toMatchObject({ calls: [call.id], devices: [] });
    // Compared in full and in the order sent: the row about itself is refused for the role it
    // sets, the row about the Boss because it belongs to another device.
    expect(r.refused).toEqual({
      devices: [
        { id: admin.deviceId, error: 'forbidden', message: expect.stringContaining('isBoss') },
        { id: boss.deviceId, error: 'forbidden', message: expect.stringContaining('another device') },
      ],
    });
    const held = await devicesOf(boss);
    expect([held[boss.deviceId].isBoss, held[admin.deviceId].isBoss]).toEqual([true, false]);

    // In each body isBoss stands after the spread, so the claim is really sent whatever ackBody
    // puts there. Each call must still end in 403, because the role comes from what the server
    // holds.
    const claims: [string, Json][] = [
      ['/DeviceTrust', { ...admin.ackBody({}), isBoss: true, strict: true }],
      ['/JoinCode', { ...admin.ackBody({}), isBoss: true, renew: true }],
      ['/JoinCode', { ...admin.ackBody({}), isBoss: true, role: 'boss' }],
      ['/DisableDevice', { ...admin.ackBody({}), isBoss: true, target: boss.deviceId }],
      ['/DeviceRole', { ...admin.ackBody({}), isBoss: true, target: admin.deviceId, role: 'boss' }],
    ];
    for (const [path, body] of claims)
      expect([path, await answer(await admin.post(path, body))]).toMatchObject([
        path,
        { status: 403, error: 'forbidden' },
      ]);
    // The Boss goes on as before, and the Administrator's own row takes its own name.
    expect((await boss.loadAll()).length).toBeGreaterThan(0);
    const renamed = await answer(
      await admin.send({ devices: [ownRow(admin, { value: 'Reception', number: '+7916' })] }),
    );
    expect(renamed).toMatchObject({ stored: { devices: [admin.deviceId] } });
    // When nothing is refused the field is absent, not an empty object, so a client can test for
    // its presence.
    expect(renamed.refused).toBeUndefined();
    // The row's value comes back from /Devices as name, and a rename leaves the role as it was.
    expect((await devicesOf(boss))[admin.deviceId]).toMatchObject({ name: 'Reception', isBoss: false });
  });

  it('make a device an Administrator when it joins with the usual code, whatever its first call says, and a Boss with the code of an additional Boss', async () => {
    const { boss } = await organisation();
    // Here isBoss is only what the client says of itself; the code behind the invitation is the
    // usual one.
    const claimer = await boss.invite({ deviceId: randomUUID(), isBoss: true });
    // A send, not a load, is the first exchange here, so the device joins and claims the role in
    // one request. The join holds, with status 200, while the row is refused.
    const first = await answer(await claimer.send({ devices: [ownRow(claimer, { isBoss: true, isDual: true })] }));
    expect(first).toMatchObject({ status: 200, refused: { devices: [{ id: claimer.deviceId, error: 'forbidden' }] } });
    expect((await devicesOf(boss))[claimer.deviceId].isBoss).toBe(false);
    expect(await answer(await claimer.joinCode(true))).toMatchObject({ status: 403, error: 'forbidden' });

    const code = await answer(await boss.post('/JoinCode', { ...boss.ackBody({}), role: 'boss' }));
    expect(code).toMatchObject({ status: 200, role: 'boss' });
    // The reverse case: this client claims nothing about being a Boss, so the role it ends up with
    // can only come from the code.
    const second = client({ companyId: boss.id.companyId, deviceId: randomUUID() });
    second.joinToken = code.joinToken as string;
    await second.loadAll();
    expect((await devicesOf(boss))[second.deviceId].isBoss).toBe(true);
    // Renewing codes is the same call that was refused to the claimer above, now allowed by the
    // role held on the server.
    expect((await second.joinCode(true)).status).toBe(200);
  });

  it("change only by a Boss's explicit call, for every device to load, and never leave the organisation without a Boss", async () => {
    const { boss, admin } = await organisation();
    const role = (by: WireClient, target: WireClient, to: string) =>
      by.post('/DeviceRole', { ...by.ackBody({}), target: target.deviceId, role: to });
    expect(await answer(await role(boss, admin, 'boss'))).toMatchObject({ status: 200, changed: true });
    // The Administrator hears of its new role in its own row.
    const [dose] = await admin.loadAll();
    // In a load the flag is the number 1, while /Devices gives a boolean. The author is the
    // server, since no device wrote this change.
    expect((dose.devices as Json[]).find((d) => d.id === admin.deviceId)).toMatchObject({
      isBoss: 1,
      authorId: 'server',
    });
    // The two swap places: the promoted device unmakes the first Boss, which works because one
    // Boss remains. It is then the last one, so its attempt to step down gives 409, and the former
    // Boss gets 403.
    expect(await answer(await role(admin, boss, 'administrator'))).toMatchObject({ status: 200, changed: true });
    expect(await answer(await role(admin, admin, 'administrator'))).toMatchObject({ status: 409, error: 'last_boss' });
    expect(await answer(await role(boss, admin, 'administrator'))).toMatchObject({ status: 403, error: 'forbidden' });
    const held = await devicesOf(admin);
    expect([held[admin.deviceId].isBoss, held[boss.deviceId].isBoss]).toEqual([true, false]);
  });
});

describe("the organisation's profile and its mail", () => {
  it("are the Boss's: an Administrator's profile and administrators are refused as rows, the rest of its send stored", async () => {
    const { companyId, boss, admin } = await organisation('boss@example.com');
    const call = aCall(admin.deviceId, '+79160000002');
    const r = await answer(
      await admin.send({
        companies: [
          companyObject(admin.deviceId, { id: companyId, value: 'Taken', email: 'a@evil.example; b@evil.example' }),
        ],
        users: [userObject(admin.deviceId, { value: 'Mine', companyId })],
        calls: [call],
      }),
    );
    expect(r).toMatchObject({ status: 200, stored: { companies: [], users: [], calls: [call.id] } });
    // Only the refused kinds appear as keys, so calls is missing here although the send contained
    // one.
    expect(Object.keys(r.refused as Json)).toEqual(['companies', 'users']);
    // A newly joined device loads from the beginning, so it receives the profile as the server now
    // holds it. Doses without companies carry null, hence the empty list in its place.
    const other = await boss.invite({ deviceId: randomUUID() });
    const [profile] = (await other.loadAll()).flatMap((d) => (d.companies as Json[] | null) ?? []);
    expect(profile).toMatchObject({ value: 'Our Company', email: 'boss@example.com' });
  });

  it('is mailed once per report, period and address in an hour, and no more than the hour allows, and then says so', async () => {
    const addresses = ['a', 'b', 'c', 'd', 'e'].map((n) => `${n}@example.com`);
    const { boss, admin } = await organisation(addresses.join('; '));
    // The sink is shared by the whole file, so messages are counted as a difference from this
    // point.
    const before = sink.received.length;
    // Gives a one-day period: 1 becomes 1 to 2 November, 9 becomes 09 to 10. The highest day used
    // is 21, so the end stays within the month.
    const day = (i: number) =>
      [
        `2026-11-${String(i).padStart(2, '0')}T00:00:00.000`,
        `2026-11-${String(i + 1).padStart(2, '0')}T00:00:00.000`,
      ] as const;
    const mail = async (i: number) =>
      (await admin.post('/IndicatorsHTML', admin.statBody(...day(i), true))).headers.get('x-orva-mail');
    // The same day again and again: one message per address.
    expect([await mail(1), await mail(1), await mail(1)]).toEqual(['queued', 'queued', 'queued']);
    const outcomes: (string | null)[] = [];
    // Nineteen further days: five are queued, at five addresses each, which with the first report
    // makes 30 messages. The other fourteen are limited.
    for (let i = 2; i <= 20; i++) outcomes.push(await mail(i));
    // 30 messages an hour: six reports to five addresses, the first of them above.
    expect(outcomes.filter((o) => o === 'queued')).toHaveLength(5);
    expect(outcomes.slice(5)).toEqual(Array(14).fill('limited'));
    // Queued does not mean delivered, so the count waits until the mailer has nothing left to
    // send.
    await server.app.orva.mail!.whenIdle();
    expect(sink.received.length - before).toBe(30);
    const status = await answer(await boss.post('/MailStatus', boss.ackBody({})));
    expect(status.last).toMatchObject({ state: 'limited', report: 'indicators' });

    // An hour later the next ones go.
    clock = new Date(clock.getTime() + 61 * 60_000);
    expect(await mail(21)).toBe('queued');
  });
});

describe('codes', () => {
  it('die with the device that showed them', async () => {
    const { boss, admin } = await organisation();
    const code = await answer(await admin.joinCode());
    expect(code.status).toBe(200);
    await boss.post('/DisableDevice', { ...boss.ackBody({}), target: admin.deviceId });
    const joiner = client({ companyId: boss.id.companyId, deviceId: randomUUID() });
    joiner.joinToken = code.joinToken as string;
    // A plain post is used so that the refusal itself can be read: the code was valid when shown,
    // and disabling its device withdrew it.
    expect(await answer(await joiner.post('/LoadData', joiner.loadBody()))).toMatchObject({
      status: 403,
      error: 'join_refused',
      message: expect.stringContaining('withdrawn'),
    });
  });

  it('of an Administrator admit Administrators only, for an hour at most', async () => {
    const { boss, admin } = await organisation();
    const code = await answer(await admin.joinCode());
    expect(code.role).toBe('administrator');
    expect(Date.parse(code.expires as string) - clock.getTime()).toBeLessThanOrEqual(3600_000);
    // A Boss's code lasts exactly a day on the same clock, so the shorter life above comes from
    // the Administrator's role and is not a general setting.
    expect(Date.parse((await answer(await boss.joinCode())).expires as string) - clock.getTime()).toBe(24 * 3600_000);
    const joiner = client({ companyId: boss.id.companyId, deviceId: randomUUID(), isBoss: true });
    joiner.joinToken = code.joinToken as string;
    await joiner.loadAll();
    expect((await devicesOf(boss))[joiner.deviceId].isBoss).toBe(false);
  });
});

describe('a device whose credential is pending', () => {
  it('is not taken by whoever names its id: it needs its join token or its credential, unless it joined before credentials', async () => {
    const { boss } = await organisation();
    const joiner = await boss.invite({ deviceId: randomUUID() });
    // The first load uses the join token and brings the credential, which the device has not yet
    // presented, so the server still counts it as pending.
    const lost = (await joiner.load()).credential;
    expect(lost).toEqual(expect.any(String));
    // The answer that carried the credential was lost; a stranger names the device.
    const stranger = client({ companyId: boss.id.companyId, deviceId: joiner.deviceId });
    // The stranger has the right ids but neither a token nor a credential, and is refused for both
    // reading and sending.
    stranger.credential = null;
    expect(await answer(await stranger.post('/LoadData', stranger.loadBody()))).toMatchObject({
      status: 403,
      error: 'join_refused',
    });
    expect(await answer(await stranger.send({ calls: [aCall(joiner.deviceId, '+79160000003')] }))).toMatchObject({
      status: 403,
    });
    // The device itself, with its code's token, is given a new one.
    joiner.credential = null;
    await joiner.loadAll();
    expect(joiner.credential).not.toBe(lost);

    // A device its organisation knew before credentials takes one at its first exchange.
    const before = randomUUID();
    const seed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
    await earlierDevice(server.app.orva.store, boss.id.companyId, before, seed, NOW);
    const earlier = client({ companyId: boss.id.companyId, deviceId: before });
    // No token is needed here: the device was put into the store as an earlier one, and this first
    // load alone leaves the client holding a credential.
    expect((await earlier.post('/LoadData', earlier.loadBody())).status).toBe(200);
    expect(earlier.credential).toEqual(expect.any(String));
  });
});

/*
 * Runs a real server on the loopback address and checks how changes sent by one device reach the
 * others over GET /Events. Organisations are built through the wire client; their devices then
 * listen through the browser's push port, a raw EventSource or the hub that shares a stream among
 * tabs. A send by one client should appear as a message on the streams of the others, so the tests
 * connect first, send next and then poll for the result. The server, its address and its data
 * folder are shared by the tests, while each test makes organisations of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { TEST_KEY } from './testing/test_server';
import { companyObject, contactObject, deviceObject, WireClient, type ClientIdentity } from './testing/wire_client';
import { EventStreamPush, type StreamIds } from '../src/platform/web/event_push';
import type { PushMessage, StreamRefusal } from '../src/platform/ports';
import type { FastifyInstance } from 'fastify';
import { EventSource } from 'eventsource';
import { EventHub, type FromHub } from '../src/platform/web/event_hub';

/**
 * One folder serves every start of the server, so the organisations, devices and credentials made
 * before a restart are still known after it.
 */
const dir = mkdtempSync(join(tmpdir(), 'orva-events-'));
let app: FastifyInstance;
let baseUrl: string;
let port: number;

// Built without a notifier, as in production: the pushes reach the streams all the same.
const start = async (listenPort = 0) => {
  app = await buildServer({ dataDir: dir, apiKey: TEST_KEY, signup: { mode: 'open', perAddressPerHour: 0 } });
  // Port 0 lets the system pick a free port, and the real one is read back from the returned
  // address. A restart passes that number in again, so clients and streams that hold the old
  // address still reach the server.
  baseUrl = await app.listen({ host: '127.0.0.1', port: listenPort });
  port = Number(new URL(baseUrl).port);
};

beforeAll(() => start());
// app is read when the hook runs, so this closes the server of the latest start. The folder goes
// after the close, when the server has finished with it.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const client = (id: ClientIdentity) => new WireClient(baseUrl, TEST_KEY, id);

/** An organisation with its Boss and two administrators' devices that want every change. */
async function organisation() {
  const companyId = randomUUID();
  const boss = client({ companyId, deviceId: randomUUID(), isBoss: true, locale: 'en' });
  await boss.send({});
  // The ids are tied together: the company row has the organisation's id, and the Boss's device
  // row has the same id as the client that sends it. Later rows for the two administrators follow
  // the same rule.
  await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId })],
    devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
  });
  const a = await boss.invite({ deviceId: randomUUID(), locale: 'en', pushSupport: 1, pushToken: '' });
  const b = await boss.invite({ deviceId: randomUUID(), locale: 'en', pushSupport: 1, pushToken: '' });
  await a.send({});
  await b.send({});
  // The Boss writes these rows after both devices have made a send of their own. pushAll and
  // pushSys are what make the devices want every change; the tests below count on that when they
  // expect a message for a plain contact.
  await boss.send({
    devices: [a, b].map((d) =>
      deviceObject(boss.deviceId, {
        id: d.deviceId,
        companyId,
        value: d.deviceId.slice(0, 8),
        pushAll: true,
        pushSys: true,
      }),
    ),
  });
  return { companyId, boss, a, b };
}

/** The browser's push port, run in Node against the real server. */
function stream(ids: StreamIds | null) {
  // Messages are kept in order of arrival and never cleared, so the tests compare the length with
  // the number of pushes expected since the stream was made.
  const got: PushMessage[] = [];
  const push = new EventStreamPush({
    serverUrl: baseUrl,
    apiKey: TEST_KEY,
    ids: () => ids,
    notificationsAllowed: () => true,
    retryMs: 200,
  });
  push.onMessage((m) => got.push(m));
  const connected = () =>
    new Promise<void>((resolve) => {
      // The check is run once by hand after subscribing, because a port that is already connected
      // may have no further change to report. That call comes last, since check uses off, which is
      // set by the subscription.
      const check = () => (push.status === 'connected' ? (off(), resolve()) : undefined);
      const off = push.subscribeStatus(check);
      check();
    });
  return { push, got, connected };
}

/**
 * Polls every 20 ms and throws after five seconds by default, so a push that does not come fails
 * the test with a clear error. The condition is tried before the clock, so one that already holds
 * costs no wait.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('GET /Events', () => {
  it("refuses a request without the key, with a wrong key, without ids, and for another organisation's device", async () => {
    const one = await organisation();
    const other = await organisation();
    // Leaving the key out means the right one, while null sends no headers at all. That separates
    // a missing key from a wrong one.
    const get = (q: string, key: string | null = TEST_KEY) =>
      fetch(`${baseUrl}/Events${q}`, {
        headers: key === null ? {} : { 'X-API-Key': key, Accept: 'text/event-stream' },
      });
    const own = `?companyId=${one.companyId}&deviceId=${one.a.deviceId}`;
    const cases: [string, Response, number][] = [
      ['no key', await get(own, null), 401],
      ['wrong key', await get(own, 'WrongKey000000'), 401],
      ['no device id', await get(`?companyId=${one.companyId}`), 400],
      ['unknown organisation', await get(`?companyId=${randomUUID()}&deviceId=${one.a.deviceId}`), 404],
      ["another organisation's device", await get(`?companyId=${one.companyId}&deviceId=${other.a.deviceId}`), 403],
    ];
    for (const [name, r, status] of cases) {
      // The name is compared along with the status so that a failure tells which case it was.
      expect([name, r.status]).toEqual([name, status]);
      // A refusal is a plain JSON answer even where the request asked for an event stream.
      expect(r.headers.get('content-type')).toContain('application/json');
    }
  });

  it('delivers a load to the connected devices the server decided on, only to them, and again after a restart', async () => {
    const one = await organisation();
    const other = await organisation();
    const receiver = stream({ companyId: one.companyId, deviceId: one.b.deviceId, credential: one.b.credential });
    const foreign = stream({ companyId: other.companyId, deviceId: other.a.deviceId, credential: other.a.credential });
    const sender = stream({ companyId: one.companyId, deviceId: one.a.deviceId, credential: one.a.credential });
    // The streams must be open before the first send, as the counts below assume that each one was
    // listening from the start.
    await Promise.all([receiver.connected(), foreign.connected(), sender.connected()]);

    await one.a.send({ contacts: [contactObject(one.a.deviceId, { value: '+79161234567' })] });
    await until(() => receiver.got.length === 1);
    expect(receiver.got[0].data).toEqual({ load: 'true' });
    // The other organisation, and the sender itself, hear nothing of it: each stream's first
    // message is that of a later send meant for it.
    await other.boss.send({ contacts: [contactObject(other.boss.deviceId, { value: '+79161234560' })] });
    // This send is meant for the first administrator, whose stream has been silent so far. If its
    // own earlier send had come back to it, the count of one below would be two.
    await one.b.send({ contacts: [contactObject(one.b.deviceId, { value: '+79161234569' })] });
    await until(() => foreign.got.length > 0 && sender.got.length > 0);
    // Still one: the receiver's device made the last send itself and gets no message of it.
    await until(() => receiver.got.length === 1);
    expect(foreign.got).toHaveLength(1);
    expect(sender.got).toHaveLength(1);

    // The server goes away and comes back on the same port: the stream reconnects by itself.
    await app.close();
    // The loss has to be noticed first. Otherwise connected() could resolve at once on the status
    // left from the old connection, and the next send might run before the stream is back.
    await until(() => receiver.push.status !== 'connected');
    await start(port);
    await receiver.connected();
    await one.a.send({ contacts: [contactObject(one.a.deviceId, { value: '+79161234568' })] });
    await until(() => receiver.got.length === 2);
    expect(receiver.got[1].data).toEqual({ load: 'true' });
    for (const s of [receiver, foreign, sender]) s.push.stop();
  });

  it('waits while the phone is not registered, then connects', async () => {
    const one = await organisation();
    // The port asks for the ids through a function, so assigning this variable later is enough to
    // let the waiting stream go on.
    let ids: StreamIds | null = null;
    let asked = 0;
    const got: PushMessage[] = [];
    const push = new EventStreamPush({
      serverUrl: baseUrl,
      apiKey: TEST_KEY,
      ids: () => {
        asked++;
        return ids;
      },
      notificationsAllowed: () => false,
      retryMs: 100,
    });
    push.onMessage((m) => got.push(m));
    // With notifications not allowed, the token is an empty string and permission is denied. The
    // message further down arrives all the same, so delivery over the stream does not depend on
    // that permission.
    expect(await push.getToken()).toBe('');
    expect(await push.requestPermission()).toBe('denied');
    // It has looked for the ids again since, and still waits.
    const before = asked;
    await until(() => asked >= before + 2);
    expect(push.status).toBe('waiting');
    ids = { companyId: one.companyId, deviceId: one.b.deviceId, credential: one.b.credential };
    await until(() => push.status === 'connected');
    await one.a.send({ contacts: [contactObject(one.a.deviceId, { value: '+1' })] });
    await until(() => got.length === 1);
    push.stop();
  });

  it('carries several devices on one stream, each message tagged with its device, and refuses a foreign pair while the others stream on', async () => {
    const one = await organisation();
    const other = await organisation();
    const events: { type: string; data: string; id: string }[] = [];
    // All three pairs name the first organisation, so the third joins a device to an organisation
    // it does not belong to. The credentials are listed in the same order as the pairs.
    const pairs = [one.a, one.b, other.a].map((d) => `device=${one.companyId}.${d.deviceId}`);
    const credentials = [one.a, one.b, other.a].map((d) => d.credential).join(',');
    // EventSource has no option for headers of its own, so they are added in the fetch it is
    // given. Its own headers are spread first and kept.
    const source = new EventSource(`${baseUrl}/Events?${pairs.join('&')}`, {
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...init?.headers, 'X-API-Key': TEST_KEY, 'X-Device-Credentials': credentials },
        }),
    });
    for (const type of ['open', 'refused', 'message'])
      source.addEventListener(type, (e) => {
        // The name 'open' has two sources: the plain event EventSource raises on connecting, and
        // the event the server sends under that name. The first is no MessageEvent and is left
        // out, so the recorded order is the server's.
        if (e instanceof MessageEvent) events.push({ type, data: e.data as string, id: e.lastEventId });
      });
    await until(() => events.some((e) => e.type === 'open'));
    // The foreign pair's refusal comes first; the stream goes on for the other two.
    expect(events.map((e) => e.type)).toEqual(['refused', 'open']);
    expect(JSON.parse(events[0].data)).toMatchObject({
      companyId: one.companyId,
      deviceId: other.a.deviceId,
      // Not a member of that organisation, and no code of it: refused as a device that may not join.
      error: 'join_refused',
    });
    await one.boss.send({ contacts: [contactObject(one.boss.deviceId, { value: '+79161234567' })] });
    // The Boss is not on this stream, so one contact sent by it gives two messages, one for each
    // administrator's device.
    await until(() => events.filter((e) => e.type === 'message').length === 2);
    const messages = events.filter((e) => e.type === 'message');
    expect(messages.map((e) => JSON.parse(e.data) as unknown)).toEqual(
      expect.arrayContaining([
        { companyId: one.companyId, deviceId: one.a.deviceId, data: { load: 'true' } },
        { companyId: one.companyId, deviceId: one.b.deviceId, data: { load: 'true' } },
      ]),
    );
    // Each message has an id of its own.
    expect(new Set(messages.map((e) => e.id)).size).toBe(2);
    expect(messages.every((e) => e.id !== '')).toBe(true);
    source.close();

    // With no pair it may carry, the stream is refused as a whole, as for one device; too many
    // pairs, or a malformed one, are a bad request.
    const get = (q: string) =>
      fetch(`${baseUrl}/Events?${q}`, { headers: { 'X-API-Key': TEST_KEY, Accept: 'text/event-stream' } });
    const cases: [string, string, number, string][] = [
      [
        'all foreign',
        `device=${one.companyId}.${other.a.deviceId}&device=${one.companyId}.${other.b.deviceId}`,
        403,
        'join_refused',
      ],
      ['unknown organisation', `device=${randomUUID()}.${one.a.deviceId}`, 404, 'unknown_organisation'],
      [
        'too many',
        Array.from({ length: 33 }, () => `device=${one.companyId}.${one.a.deviceId}`).join('&'),
        400,
        'bad_request',
      ],
      ['no device id', `device=${one.companyId}`, 400, 'bad_request'],
    ];
    for (const [name, q, status, error] of cases) {
      const r = await get(q);
      // The error code is checked as well as the status, since both tell an app what went wrong:
      // 403 goes with join_refused, 404 with unknown_organisation.
      expect([name, r.status, ((await r.json()) as { error: string }).error]).toEqual([name, status, error]);
    }
  });

  it("shares one stream among the tabs' devices, moves them to a new one when they change, and drops the copies", async () => {
    const one = await organisation();
    const got: { port: number; m: FromHub }[] = [];
    // The new stream's answer can be held back: a push then reaches both streams.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real function when this line
    // is done; the empty one above only satisfies the type checker.
    const held = new Promise<void>((r) => (release = r));
    let arrived = false;
    const hub = new EventHub({
      send: (port, m) => got.push({ port, m }),
      fetch: (input, init) => {
        const answer = fetch(input, init);
        // The Boss's device id appears in the address only once the third tab is watched, so the
        // stream for the first two opens without delay.
        if (!String(input).includes(one.boss.deviceId)) return answer;
        return answer.then(async (r) => {
          // Set when the server has answered, while the hub has not yet been given the response.
          // From then on a push goes to the old stream and also waits unread in the new one.
          arrived = true;
          await held;
          return r;
        });
      },
    });
    const eventsUrl = `${baseUrl}/Events`;
    const watch = (port: number, device: WireClient) =>
      hub.receive(port, {
        type: 'watch',
        watchId: 1,
        watch: {
          eventsUrl,
          apiKey: TEST_KEY,
          ids: { companyId: one.companyId, deviceId: device.deviceId, credential: device.credential },
        },
      });
    const status = (port: number) =>
      got.findLast(
        (g): g is { port: number; m: Extract<FromHub, { type: 'status' }> } => g.port === port && g.m.type === 'status',
      )?.m.status;
    const loads = (port: number) => got.filter((g) => g.port === port && g.m.type === 'message').length;
    const connected = (port: number) => until(() => status(port) === 'connected');

    watch(1, one.a);
    watch(2, one.b);
    await Promise.all([connected(1), connected(2)]);
    // Two devices, one stream: the second watch did not leave a separate connection behind.
    expect(hub.streamCount).toBe(1);

    // A third tab's device: the old stream runs until the new one, which carries all three, opens.
    watch(3, one.boss);
    await until(() => arrived);
    expect(status(3)).toBe('connecting');
    // Sent by the second device, so it counts for the first tab and not for the second. The old
    // stream delivers it while the new one is held, giving loads(1) = 1.
    await one.b.send({ contacts: [contactObject(one.b.deviceId, { value: '+79161234561' })] });
    await until(() => loads(1) === 1);
    release();
    await connected(3);
    // The copy the new stream held came before this push: the first tab has it once.
    await one.boss.send({ contacts: [contactObject(one.boss.deviceId, { value: '+79161234562' })] });
    // The first tab now has both pushes, the second just the Boss's. Had the held copy been passed
    // on as well, the first tab would stand at three.
    await until(() => loads(1) === 2 && loads(2) === 1);
    await until(() => hub.streamCount === 1);
    expect(loads(1)).toBe(2);

    // The first tab goes: the second hears on, the first nothing more (by the second push, the
    // first's copies would have come).
    hub.drop(1);
    for (const [n, value] of [
      [2, '+79161234563'],
      [3, '+79161234564'],
    ] as const) {
      // The second tab goes from one load to two and then three. Waiting for each in turn gives a
      // stray copy for the first tab time to show.
      await one.boss.send({ contacts: [contactObject(one.boss.deviceId, { value })] });
      await until(() => loads(2) === n);
    }
    expect(loads(1)).toBe(2);
    hub.drop(2);
    hub.drop(3);
    // With no tab left to serve, the hub must close its last stream.
    await until(() => hub.streamCount === 0);
  });
});

describe('a device its Boss disables', () => {
  it('loses its streams at once and learns why, on a stream of its own and on one it shares', async () => {
    const one = await organisation();
    const disable = (d: WireClient) =>
      one.boss.post('/DisableDevice', {
        companyId: one.companyId,
        deviceId: one.boss.deviceId,
        isBoss: true,
        target: d.deviceId,
      });
    const own = stream({ companyId: one.companyId, deviceId: one.a.deviceId, credential: one.a.credential });
    const refusals: StreamRefusal[] = [];
    // Refusals come through a listener of their own, apart from messages and status changes.
    own.push.onRefused((r) => refusals.push(r));

    // The Boss's tab and the second administrator's share one stream.
    const got: { port: number; m: FromHub }[] = [];
    const hub = new EventHub({ send: (p, m) => got.push({ port: p, m }) });
    for (const [p, d] of [
      [1, one.boss],
      [2, one.b],
    ] as const)
      hub.receive(p, {
        type: 'watch',
        watchId: 1,
        watch: {
          eventsUrl: `${baseUrl}/Events`,
          apiKey: TEST_KEY,
          ids: { companyId: one.companyId, deviceId: d.deviceId, credential: d.credential },
        },
      });
    // Gives the latest message of whatever type, so the test waits for a status on both ports
    // before it reads the status field.
    const last = (p: number) => got.findLast((g) => g.port === p)?.m;
    await own.connected();
    await until(() => last(1)?.type === 'status' && last(2)?.type === 'status');
    await until(() => [1, 2].every((p) => (last(p) as { status?: string }).status === 'connected'));

    expect((await disable(one.a)).status).toBe(200);
    await until(() => refusals.length > 0);
    // The refusal names the organisation and device as well as the reason, so the listener can
    // tell whose access has ended.
    expect(refusals[0]).toEqual({ companyId: one.companyId, deviceId: one.a.deviceId, refusal: 'device_disabled' });
    own.push.stop();

    expect((await disable(one.b)).status).toBe(200);
    // On a shared stream the end is told to the one port whose device was disabled, as a message
    // of type 'ended' with the same reason.
    await until(() => got.some((g) => g.port === 2 && g.m.type === 'ended'));
    expect(got.find((g) => g.port === 2 && g.m.type === 'ended')?.m).toMatchObject({ refusal: 'device_disabled' });
    // The Boss's stream goes on: a change of a third device reaches it.
    const c = await one.boss.invite({ deviceId: randomUUID(), locale: 'en' });
    await c.send({});
    await c.send({ contacts: [contactObject(c.deviceId, { value: '+79161234565' })] });
    // The Boss's message is awaited first: it shows that the push has gone round, so the absence
    // of one on port 2 in the next check means something.
    await until(() => got.some((g) => g.port === 1 && g.m.type === 'message'));
    expect(got.some((g) => g.port === 2 && g.m.type === 'message')).toBe(false);
    hub.drop(1);
    hub.drop(2);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { TEST_KEY } from './testing/test_server';
import { companyObject, contactObject, deviceObject, WireClient, type ClientIdentity } from './testing/wire_client';
import { EventStreamPush, type StreamIds } from '../src/platform/web/event_push';
import type { PushMessage } from '../src/platform/ports';
import type { FastifyInstance } from 'fastify';

const dir = mkdtempSync(join(tmpdir(), 'orva-events-'));
let app: FastifyInstance;
let baseUrl: string;
let port: number;

// Built without a notifier, as in production: the pushes reach the streams all the same.
const start = async (listenPort = 0) => {
  app = await buildServer({ dataDir: dir, apiKey: TEST_KEY });
  baseUrl = await app.listen({ host: '127.0.0.1', port: listenPort });
  port = Number(new URL(baseUrl).port);
};

beforeAll(() => start());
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
  const a = client({ companyId, deviceId: randomUUID(), locale: 'en', pushSupport: 1, pushToken: '' });
  const b = client({ companyId, deviceId: randomUUID(), locale: 'en', pushSupport: 1, pushToken: '' });
  await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId })],
    devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
  });
  await a.send({});
  await b.send({});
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
      const check = () => (push.status === 'connected' ? (off(), resolve()) : undefined);
      const off = push.subscribeStatus(check);
      check();
    });
  return { push, got, connected };
}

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
      expect([name, r.status]).toEqual([name, status]);
      expect(r.headers.get('content-type')).toContain('application/json');
    }
  });

  it('delivers a load to the connected devices the server decided on, only to them, and again after a restart', async () => {
    const one = await organisation();
    const other = await organisation();
    const receiver = stream({ companyId: one.companyId, deviceId: one.b.deviceId });
    const foreign = stream({ companyId: other.companyId, deviceId: other.a.deviceId });
    const sender = stream({ companyId: one.companyId, deviceId: one.a.deviceId });
    await Promise.all([receiver.connected(), foreign.connected(), sender.connected()]);

    await one.a.send({ contacts: [contactObject(one.a.deviceId, { value: '+79161234567' })] });
    await until(() => receiver.got.length === 1);
    expect(receiver.got[0].data).toEqual({ load: 'true' });
    // The other organisation, and the sender itself, hear nothing of it: each stream's first
    // message is that of a later send meant for it.
    await other.boss.send({ contacts: [contactObject(other.boss.deviceId, { value: '+79161234560' })] });
    await one.b.send({ contacts: [contactObject(one.b.deviceId, { value: '+79161234569' })] });
    await until(() => foreign.got.length > 0 && sender.got.length > 0);
    await until(() => receiver.got.length === 1);
    expect(foreign.got).toHaveLength(1);
    expect(sender.got).toHaveLength(1);

    // The server goes away and comes back on the same port: the stream reconnects by itself.
    await app.close();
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
    expect(await push.getToken()).toBe('');
    expect(await push.requestPermission()).toBe('denied');
    // It has looked for the ids again since, and still waits.
    const before = asked;
    await until(() => asked >= before + 2);
    expect(push.status).toBe('waiting');
    ids = { companyId: one.companyId, deviceId: one.b.deviceId };
    await until(() => push.status === 'connected');
    await one.a.send({ contacts: [contactObject(one.a.deviceId, { value: '+1' })] });
    await until(() => got.length === 1);
    push.stop();
  });
});

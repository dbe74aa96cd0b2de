// The data-changed notice on the event streams: every other open device of the organisation
// hears of a send, once per burst, whatever its push preferences, on whichever server process
// holds its stream.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { EventStreamPush } from '../src/platform/web/event_push';
import type { PushMessage } from '../src/platform/ports';
import { buildServer } from './app';
import { PostgresStore } from './store/postgres_store';
import { schemaUrl } from './testing/pg';
import { startTestServer, TEST_KEY } from './testing/test_server';
import { companyObject, contactObject, deviceObject, logObject, WireClient } from './testing/wire_client';

// Long enough that ten sends at once fall into one window on a loaded machine.
const NOTICE_MS = 600;

const closing: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closing.reverse()) await close();
});

const until = async (ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** An organisation with two devices that asked for no pushes and one that asked for every change. */
async function organisation(baseUrl: string) {
  const companyId = randomUUID();
  const client = (isBoss = false) =>
    new WireClient(baseUrl, TEST_KEY, { companyId, deviceId: randomUUID(), isBoss, locale: 'en' });
  const boss = client(true);
  await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId })],
    devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
  });
  const invited = () => boss.invite({ deviceId: randomUUID(), locale: 'en' });
  const [sender, plain, wantsAll] = [await invited(), await invited(), await invited()];
  for (const d of [sender, plain, wantsAll]) await d.send({});
  await boss.send({
    devices: [deviceObject(boss.deviceId, { id: wantsAll.deviceId, companyId, value: 'all', pushAll: true })],
  });
  return { companyId, sender, plain, wantsAll };
}

/** The browser's stream of one device, in Node: what it heard, notices and loads apart, also on a shared log. */
async function listen(baseUrl: string, companyId: string, device: WireClient, log: string[] = []) {
  const got: PushMessage[] = [];
  const push = new EventStreamPush({
    serverUrl: baseUrl,
    apiKey: TEST_KEY,
    ids: () => ({ companyId, deviceId: device.deviceId, credential: device.credential }),
    notificationsAllowed: () => true,
    retryMs: 200,
  });
  push.onMessage((m) => {
    got.push(m);
    log.push(`${device.deviceId}:${m.data.changed === 'true' ? 'notice' : 'load'}`);
  });
  closing.push(async () => push.stop());
  await until(() => push.status === 'connected');
  return {
    notices: () => got.filter((m) => m.data.changed === 'true').length,
    loads: () => got.filter((m) => m.data.load === 'true').length,
  };
}

const contact = (d: WireClient, value: string) => ({ contacts: [contactObject(d.deviceId, { value })] });

describe('data-changed notices', () => {
  it('tell each other open device once for a burst, never the sender nor a device told to load, and again later', async () => {
    const server = await startTestServer({ noticeMs: NOTICE_MS });
    closing.push(server.close);
    const { companyId, sender, plain, wantsAll } = await organisation(server.baseUrl);
    const log: string[] = [];
    const [s, p, w] = await Promise.all(
      [sender, plain, wantsAll].map((d) => listen(server.baseUrl, companyId, d, log)),
    );

    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => sender.send(contact(sender, `+7916123450${i}`))),
    );
    expect(burst.map((r) => r.status)).toEqual(Array(10).fill(200));
    await until(() => p.notices() === 1 && w.loads() === 10);
    // A log line alone changes nothing a phone shows.
    expect((await sender.send({ logs: [logObject(sender.deviceId, 'a line')] })).status).toBe(200);

    // The plain device's own send: the sender hears of it, the plain device does not.
    expect((await plain.send(contact(plain, '+79161234560'))).status).toBe(200);
    await until(() => s.notices() === 1 && w.loads() === 11);
    // The window is over: the sender's next send makes another notice.
    expect((await sender.send(contact(sender, '+79161234561'))).status).toBe(200);
    await until(() => p.notices() === 2 && w.loads() === 12);
    // One more from the plain device, so that anything left of the sends above has arrived.
    expect((await plain.send(contact(plain, '+79161234562'))).status).toBe(200);
    await until(() => s.notices() === 2);
    expect({ sender: s.notices(), plain: p.notices(), wantsAll: w.notices() }).toEqual({
      sender: 2,
      plain: 2,
      wantsAll: 0,
    });
    // The sender's first notice is that of the plain device's send, which came after the burst's loads.
    const loadsBefore = log
      .slice(0, log.indexOf(`${sender.deviceId}:notice`))
      .filter((e) => e === `${wantsAll.deviceId}:load`).length;
    expect(loadsBefore).toBe(11);
  });

  it('reach the streams held by another server process on the same database, coalesced there', async () => {
    const url = await schemaUrl();
    const servers: { app: FastifyInstance; baseUrl: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({
        apiKey: TEST_KEY,
        store: await PostgresStore.open(url),
        noticeMs: NOTICE_MS,
        signup: { mode: 'open', perAddressPerHour: 0 },
      });
      closing.push(() => app.close());
      servers.push({ app, baseUrl: await app.listen({ host: '127.0.0.1', port: 0 }) });
    }
    const [one, two] = servers;
    const { companyId, sender, plain } = await organisation(one.baseUrl);
    const [s, p] = [await listen(one.baseUrl, companyId, sender), await listen(two.baseUrl, companyId, plain)];

    await Promise.all(Array.from({ length: 10 }, (_, i) => sender.send(contact(sender, `+7916765430${i}`))));
    await until(() => p.notices() === 1);
    const onTwo = new WireClient(two.baseUrl, TEST_KEY, plain.id);
    onTwo.credential = plain.credential;
    expect((await onTwo.send(contact(onTwo, '+79167654310'))).status).toBe(200);
    await until(() => s.notices() === 1);
    expect(p.notices()).toBe(1);
  });
});

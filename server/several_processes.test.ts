// Two server processes over one PostgreSQL database, as behind a load balancer: headless
// phones send through either, a new phone loads everything from either, pushes reach the
// streams held by the other process, and a killed process loses no answered send.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamPush } from '../src/platform/web/event_push';
import type { PushMessage } from '../src/platform/ports';
import { createHeadlessDevice, type HeadlessDevice } from '../src/headless/headless_device';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';
import { Contact } from '../src/model/contact';
import { User } from '../src/model/user';
import { schemaUrl } from './testing/pg';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { TEST_KEY } from './testing/test_server';
import { callObject, companyObject, deviceObject, userObject, WireClient, type Json } from './testing/wire_client';

const dataDir = mkdtempSync(join(tmpdir(), 'orva-procs-'));
let databaseUrl: string;
const running: ServerProcess[] = [];
const start = async () => {
  const p = await startServerProcess({
    ORVA_DATABASE_URL: databaseUrl,
    ORVA_API_KEY: TEST_KEY,
    ORVA_DATA: dataDir,
    ORVA_DIST: join(dataDir, 'none'),
  });
  running.push(p);
  return p;
};
let a: ServerProcess;
let b: ServerProcess;
beforeAll(async () => {
  databaseUrl = await schemaUrl();
  // Both start at once: the schema is made once, under the advisory lock.
  [a, b] = await Promise.all([start(), start()]);
});
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  rmSync(dataDir, { recursive: true, force: true });
});

const until = async (ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

async function organisation(server: ServerProcess) {
  const companyId = randomUUID();
  const boss = new WireClient(server.baseUrl, TEST_KEY, { companyId, deviceId: randomUUID(), isBoss: true });
  const users = [userObject(boss.deviceId, { value: 'Administrator 1', companyId })];
  const r = await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })], users });
  expect(r.status).toBe(200);
  // One code of the Boss's for all the organisation's other devices, as they would scan it.
  const code = await boss.joinCode();
  expect(code.status).toBe(200);
  const joinToken = ((await code.json()) as Json).joinToken as string;
  /** A new raw client of the organisation on that process, with the code's token. */
  const joining = (on: ServerProcess, deviceId: string = randomUUID()) => {
    const c = new WireClient(on.baseUrl, TEST_KEY, { companyId, deviceId });
    c.joinToken = joinToken;
    return c;
  };
  return { companyId, boss, users, joinToken, joining };
}

/** Every kind's rows as one client loads them, with a checksum over the sorted bodies. */
async function tables(client: WireClient, skipDevices: string[] = []) {
  const doses = await client.loadAll({ dose: 100 });
  const out: Record<string, { ids: string[]; sum: string }> = {};
  for (const k of ['calls', 'companies', 'contacts', 'devices', 'settings', 'users']) {
    const rows = doses
      .flatMap((d) => (d[k] as Json[] | null) ?? [])
      .filter((r) => !(k === 'devices' && skipDevices.includes(r.id as string)));
    const bodies = rows.map((r) => JSON.stringify(r)).sort();
    out[k] = {
      ids: rows.map((r) => r.id as string).sort(),
      sum: createHash('sha256').update(bodies.join('\n')).digest('hex'),
    };
  }
  return out;
}

describe('two server processes on one database', () => {
  it("take sends alternately from ten phones, serve the same rows from either, and carry pushes to the other's streams", async () => {
    const { companyId, boss, joinToken, joining } = await organisation(a);
    const phones: HeadlessDevice[] = [];
    for (let i = 0; i < 10; i++) {
      const d = createHeadlessDevice({
        dataDir: null,
        config: { serverUrl: (i % 2 ? b : a).baseUrl, apiKey: TEST_KEY },
      });
      await d.api.setIsBoss(false, false, false);
      await d.repository.setJoinToken(companyId, joinToken);
      await d.api.setCompanyID(companyId);
      phones.push(d);
    }
    const ids = await Promise.all(phones.map((d) => d.api.getDeviceID()));
    // Each phone makes itself known, then its Boss asks for pushes of every change for three of them.
    for (const d of phones)
      expect(await d.repository.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);
    const r = await boss.send({
      devices: ids
        .slice(0, 3)
        .map((id) => deviceObject(boss.deviceId, { id, companyId, value: id.slice(0, 8), pushAll: true })),
    });
    expect(r.status).toBe(200);

    // Phones 1 and 2 listen on process B, phone 0 on A.
    const credentials = await Promise.all(phones.map((d) => d.api.getCredential(companyId)));
    const streams = [a, b, b].map((server, i) => {
      const got: PushMessage[] = [];
      const push = new EventStreamPush({
        serverUrl: server.baseUrl,
        apiKey: TEST_KEY,
        ids: () => ({ companyId, deviceId: ids[i], credential: credentials[i] }),
        notificationsAllowed: () => true,
        retryMs: 200,
      });
      push.onMessage((m) => got.push(m));
      return { push, got };
    });
    await until(() => streams.every((s) => s.push.status === 'connected'));

    const sent = { calls: new Set<string>(), contacts: new Set<string>() };
    const base = new Date(2024, 0, 1, 8).getTime();
    await Promise.all(
      phones.map(async (d, i) => {
        for (let round = 0; round < 3; round++) {
          // The balancer sends each request of a phone to the next process.
          d.config.serverUrl = ((i + round) % 2 ? b : a).baseUrl;
          for (let k = 0; k < 20; k++) {
            const call = new Call({
              value: `+7916${i}${round}${k}`,
              type: CallKind.incoming,
              start: new Date(base + (i * 100 + round * 20 + k) * 60_000),
              duration: k,
              userId: '',
            });
            await d.api.saveItemSQL(call);
            sent.calls.add(call.id);
          }
          const contact = new Contact({ value: `+7800${i}${round}`, contactName: `Caller ${i}.${round}` });
          await d.api.saveItemSQL(contact);
          sent.contacts.add(contact.id);
          expect(await d.repository.sendDataHTTP({})).toBe(true);
        }
      }),
    );

    // A new phone loads everything from B; a new raw client from each process sees the same tables.
    const fresh = createHeadlessDevice({ dataDir: null, config: { serverUrl: b.baseUrl, apiKey: TEST_KEY } });
    await fresh.api.setIsBoss(false, false, false);
    await fresh.repository.setJoinToken(companyId, joinToken);
    await fresh.api.setCompanyID(companyId);
    expect(await fresh.repository.loadDataHTTP({})).toBe(true);
    expect(new Set((await fresh.api.getItemsSQL(Call)).map((c) => c.id))).toEqual(sent.calls);
    expect(new Set((await fresh.api.getItemsSQL(Contact)).map((c) => c.id))).toEqual(sent.contacts);
    expect((await fresh.api.getItemsSQL(User)).map((u) => u.value)).toEqual(['Administrator 1']);

    const x = joining(a);
    const y = joining(b);
    const fromA = await tables(x, [x.deviceId, y.deviceId]);
    const fromB = await tables(y, [x.deviceId, y.deviceId]);
    expect(fromB).toEqual(fromA);
    expect(new Set(fromA.calls.ids)).toEqual(sent.calls);
    expect(new Set(fromA.contacts.ids)).toEqual(sent.contacts);
    expect(fromA.companies.ids).toEqual([companyId]);
    expect(fromA.devices.ids).toEqual([boss.deviceId, ...ids, await fresh.api.getDeviceID()].sort());

    // Every phone that listens heard of the others' sends, whichever process took them.
    await until(() => streams.every((s) => s.got.length > 0));
    const before = streams.map((s) => s.got.length);
    const c = new WireClient(a.baseUrl, TEST_KEY, { companyId, deviceId: ids[9] });
    c.credential = credentials[9];
    expect(
      (
        await c.send({
          calls: [callObject(ids[9], { value: '+1', type: 0, start: '2024-05-01T10:00:00.000', duration: 1 })],
        })
      ).status,
    ).toBe(200);
    await until(() => streams.every((s, i) => s.got.length === before[i] + 1));
    expect(streams.map((s) => s.got.at(-1)!.data)).toEqual([{ load: 'true' }, { load: 'true' }, { load: 'true' }]);

    // The Boss disables phone 1 through A: the stream B holds of it closes, and reconnecting meets the refusal.
    const refused: string[] = [];
    streams[1].push.onRefused?.((r) => refused.push(r.refusal));
    const disabled = await boss.post('/DisableDevice', {
      companyId,
      deviceId: boss.deviceId,
      isBoss: true,
      target: ids[1],
    });
    expect(disabled.status).toBe(200);
    await until(() => refused.length > 0);
    expect(refused[0]).toBe('device_disabled');
    expect(streams[2].push.status).toBe('connected');
    for (const s of streams) s.push.stop();
    for (const d of [...phones, fresh]) await (await d.api.database).close();
  });

  it('keep every answered send when one of them is killed during sends, and the other goes on serving', async () => {
    const victim = await start();
    const { joining } = await organisation(a);
    const answered = new Set<string>();
    let refusedByOther = 0;
    let stop = false;
    const sender = async (n: number) => {
      const server = n % 2 ? victim : b;
      const c = joining(server);
      for (let i = 0; !stop && i < 400; i++) {
        const calls = Array.from({ length: 5 }, (_, k) =>
          callObject(c.deviceId, { value: `+${n}${i}${k}`, type: 0, start: '2024-05-01T10:00:00.000', duration: k }),
        );
        try {
          const r = await c.send({ calls });
          if (r.status === 200) for (const x of calls) answered.add(x.id as string);
          else if (server === b) refusedByOther++;
        } catch (e) {
          if (server === b) throw e;
          await new Promise((r) => setTimeout(r, 20)); // the killed process no longer answers
        }
      }
    };
    const senders = Array.from({ length: 8 }, (_, n) => sender(n));
    await until(() => answered.size >= 300);
    await victim.stop('SIGKILL');
    const atKill = answered.size;
    await until(() => answered.size >= atKill + 300); // the other process goes on
    stop = true;
    await Promise.all(senders);
    expect(refusedByOther).toBe(0);

    const again = await start();
    const got = await tables(joining(again));
    const stored = new Set(got.calls.ids);
    expect([...answered].filter((id) => !stored.has(id))).toEqual([]);
  });
});

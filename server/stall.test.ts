// What a client can make the server spend: a cheap body must have a cheap refusal, and
// connections held open must neither stop the devices nor stay open for ever.
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from './testing/test_server';
import { callObject, companyObject, WireClient, type Json } from './testing/wire_client';
import { MAX_PER_KIND, MAX_PROBLEMS } from './wire';
import { slowClient } from './testing/slow_client';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function organisation(s = server) {
  const companyId = randomUUID();
  const boss = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  expect((await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] })).status).toBe(200);
  return boss.invite({ deviceId: randomUUID() });
}

const aCall = (d: WireClient, i: number) =>
  callObject(d.deviceId, {
    value: `+7916${String(i).padStart(7, '0')}`,
    type: 0,
    start: `2024-05-01T10:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0').slice(-3)}`,
    duration: 1,
  });

describe('refusing a body', () => {
  it('refuses a megabyte of empty call objects at once, with a bounded list of problems', async () => {
    const d = await organisation();
    const empties = `[${Array(350_000).fill('{}').join(',')}]`;
    for (const text of [`{"calls":${empties}}`, JSON.stringify(d.sendBody({})).replace(/}$/, `,"calls":${empties}}`)]) {
      expect(text.length).toBeGreaterThan(1_000_000);
      // The refusal of before listed a problem for every key of every object (37 s): the length
      // of the list is refused before any object is read. Its speed is a benchmark's figure.
      const r = await d.post('/SendData', text);
      expect(r.status).toBe(400);
      const answer = (await r.json()) as Json;
      expect(answer).toMatchObject({ error: 'bad_request', message: expect.stringContaining('calls') });
      const message = String(answer.message);
      expect(message).toContain(`at most ${MAX_PER_KIND} objects per kind`);
      expect(message).not.toMatch(/calls\[\d+\]/);
      expect(message.length).toBeLessThan(2000);
    }
  });

  it('refuses more objects of a kind than a device sends, and takes as many as it sends', async () => {
    const d = await organisation();
    const calls = (n: number) => Array.from({ length: n }, (_, i) => aCall(d, i));
    const over = await d.send({ calls: calls(MAX_PER_KIND + 1) });
    expect(over.status).toBe(400);
    expect(((await over.json()) as Json).message).toMatch(new RegExp(`at most ${MAX_PER_KIND}[^]*calls`));
    expect((await d.send({ calls: calls(MAX_PER_KIND) })).status).toBe(200);
  });

  it('lists the first problems and their total', async () => {
    const d = await organisation();
    const bad = Array.from({ length: 30 }, (_, i) => ({ ...aCall(d, i), duration: 'long' }));
    const r = await d.send({ calls: bad });
    expect(r.status).toBe(400);
    const message = String(((await r.json()) as Json).message);
    expect(message).toContain('calls[0].duration');
    expect(message).toContain(`calls[${MAX_PROBLEMS - 1}].duration`);
    expect(message).not.toContain(`calls[${MAX_PROBLEMS}].duration`);
    expect(message).toContain(`30 problems, the first ${MAX_PROBLEMS} shown`);
  });
});

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

describe('connections held open', () => {
  it('keeps a device sending beside 1,000 clients that hold partial bodies', { timeout: 60_000 }, async () => {
    const d = await organisation();
    const slow: Socket[] = [];
    try {
      for (let i = 0; i < 1000; i += 100)
        slow.push(...(await Promise.all(Array.from({ length: 100 }, () => slowClient(server)))));
      // Every send is answered while the held connections stay open; how fast is a benchmark's figure.
      for (let i = 0; i < 100; i++) expect((await d.send({ calls: [aCall(d, i)] })).status).toBe(200);
      expect(slow.filter((s) => !s.closed)).toHaveLength(1000);
    } finally {
      for (const s of slow) s.destroy();
    }
  });

  it(
    'cuts off a request that does not finish in time, and a connection past the cap',
    { timeout: 30_000 },
    async () => {
      const s = await startTestServer({ requestTimeoutMs: 1000, idleTimeoutMs: 30_000, maxConnections: 5 });
      const held: Socket[] = [];
      try {
        for (let i = 0; i < 5; i++) held.push(await slowClient(s));
        // The sixth is over the cap: closed without an answer.
        const extra = await slowClient(s);
        held.push(extra);
        await closed(extra);
        // The partial bodies outlive the request time limit (checked each second).
        await Promise.all(held.slice(0, 5).map(closed));
        const d = await organisation(s);
        expect((await d.send({})).status).toBe(200);
      } finally {
        for (const h of held) h.destroy();
        await s.close();
      }
    },
  );
});

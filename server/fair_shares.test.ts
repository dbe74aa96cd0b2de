// What one client may take of the server: bodies bounded as they arrive, doses capped, requests
// limited by address and device, event streams capped, report renders taken in turns.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanCodeOf } from './testing/join_codes';
import { startTestServer, type RunningServer } from './testing/test_server';
import { callObject, companyObject, logObject, WireClient, type Json } from './testing/wire_client';
import { TooManyError, TurnGate } from './fair_shares';
import type { FairShares } from './options';
import { SqliteStore } from './store/sqlite_store';
import { createHeadlessDevice } from '../src/headless/headless_device';
import { retryAfterMs } from '../src/api/parts/api_http';

/**
 * Collects what serve starts, so afterAll can close the servers even when a test fails before its
 * end.
 */
const servers: RunningServer[] = [];
/**
 * The limits are written after the spread, so they win over any limits given in `more`.
 */
const serve = async (limits: Partial<FairShares> = {}, more: Parameters<typeof startTestServer>[0] = {}) => {
  const s = await startTestServer({ ...more, limits });
  servers.push(s);
  return s;
};
afterAll(() => Promise.all(servers.map((s) => s.close())));

/**
 * Makes a company with a Boss and one joined device. It spends three requests of the address's
 * share: the Boss's send, the invitation and the device's joining send. Tests with a rate limit
 * count these in.
 */
async function organisation(s: RunningServer) {
  const companyId = randomUUID();
  const boss = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  expect((await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] })).status).toBe(200);
  const device = await boss.invite({ deviceId: randomUUID() });
  expect((await device.send({})).status).toBe(200);
  return { companyId, boss, device };
}

/** A post whose body is written in part and never finished: an answer to it came before the body ended. */
function unfinishedPost(s: RunningServer, headers: Record<string, string>, head: string) {
  const url = new URL('/SendData', s.baseUrl);
  // A promise runs its executor at once, so this is already assigned when `end` is returned below.
  let req: ClientRequest;
  const answer = new Promise<{ status: number; body: Json }>((resolve, reject) => {
    req = httpRequest(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': s.apiKey, ...headers } },
      (res: IncomingMessage) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Json }));
      },
    );
    req.on('error', reject);
    // Sends the headers with the first part and leaves the request open, since `end` is not called
    // on it.
    req.write(head);
  });
  // Destroying the request drops the connection. An error this raises after the answer changes
  // nothing, as the promise has settled by then.
  return { answer, end: () => req.destroy() };
}

describe('bodies', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await serve();
  });

  it('refuses a body over the limit from its length, before a byte of it is read', async () => {
    // Declares 64 MiB and writes no body at all, so the header alone can bring the refusal.
    const post = unfinishedPost(s, { 'Content-Length': String(64 * 1024 * 1024) }, '');
    const { status, body } = await post.answer;
    post.end();
    expect(status).toBe(413);
    expect(body.error).toBe('too_large');
  });

  it('refuses a list of more objects than a device sends while the body is still arriving', async () => {
    const { device } = await organisation(s);
    // Cuts the closing brace off a valid body and adds a list of 501 empty objects, one over the
    // limit, with neither the list nor the body closed. Being chunked, the request declares no
    // length, so only counting on arrival can refuse it.
    const head = JSON.stringify(device.sendBody({})).replace(/}$/, `,"contacts":[${Array(501).fill('{}').join(',')}`);
    const post = unfinishedPost(s, { 'Transfer-Encoding': 'chunked' }, head);
    const { status, body } = await post.answer;
    post.end();
    expect(status).toBe(400);
    // `[^]*` also matches line breaks. The message has to name the kind that went over, not just
    // the limit.
    expect(body.message).toMatch(/at most 500 objects per kind[^]*contacts/);
  });

  it('counts objects, not braces in texts or nested objects, and takes a full honest send', async () => {
    const { device } = await organisation(s);
    // Exactly 500, the most allowed of one kind. The padding keeps numbers and times distinct: for
    // i = 7 the value is +79160000007 and the time ends in .007.
    const calls = Array.from({ length: 500 }, (_, i) =>
      callObject(device.deviceId, {
        value: `+7916${String(i).padStart(7, '0')}`,
        type: 0,
        start: `2024-05-01T10:00:00.${String(i).padStart(3, '0')}`,
        duration: 1,
      }),
    );
    // Unbalanced braces, brackets and an escaped quote inside a text: a counter that lost track of
    // where strings end would miscount here. With the calls this makes 1000 objects, so the limit
    // must hold per kind, not per body.
    const logs = Array.from({ length: 500 }, (_, i) => logObject(device.deviceId, `${i} {{{{ [[ "\\"{ {}`));
    expect((await device.send({ calls, logs })).status).toBe(200);
  });

  it('serves a dose over the cap as the cap, and the rest in the next', async () => {
    const capped = await serve({ maxDose: 100 });
    const { device, boss } = await organisation(capped);
    const calls = Array.from({ length: 150 }, (_, i) =>
      callObject(boss.deviceId, {
        value: `+7${i}`,
        type: 0,
        start: `2024-05-01T10:00:00.${String(i).padStart(3, '0')}`,
        duration: 1,
      }),
    );
    expect((await boss.send({ calls })).status).toBe(200);
    // Asks for 10,000 with 150 calls waiting: the cap of 100 decides what comes back.
    const first = await device.load({ dose: 10_000 });
    expect((first.calls as unknown[]).length).toBe(100);
    // The first dose is acknowledged before the next load, which then brings the remaining 150 -
    // 100 = 50.
    expect((await device.ack(first)).status).toBe(200);
    expect(((await device.load({ dose: 10_000 })).calls as unknown[]).length).toBe(50);
  });
});

describe('request limits', () => {
  it('answers 429 with Retry-After per device and per address, and counts devices apart', async () => {
    const s = await serve({ perDevicePerMinute: 3, perAddressPerMinute: 10, rateWindowMs: 60_000 });
    // The Boss's send and its two join codes, and the device's joining send: 4 of the address's 10.
    const { device, boss } = await organisation(s);
    const other = await boss.invite({ deviceId: randomUUID() });
    // The device's credential counts its requests from now on, apart from the send that joined it.
    const statuses = [];
    // Sent one after another, so the order of the statuses is certain: three fill the device's
    // share and the fourth is over it.
    for (let i = 0; i < 4; i++) statuses.push((await device.post('/LoadData', device.loadBody())).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const over = await device.post('/LoadData', device.loadBody());
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // The word "device" in the message tells this refusal from the one by address, which has the
    // same status and error code.
    expect(await over.json()).toMatchObject({ error: 'too_many_requests', message: expect.stringContaining('device') });
    // Another device from the same address goes on, until the address is over its share.
    expect((await other.send({})).status).toBe(200);
    // The address is counted before the device, so the device's two refused loads count too: 4
    // requests to set up, 5 loads and one send make 10, and this is the eleventh.
    const byAddress = await other.send({});
    expect(byAddress.status).toBe(429);
    expect(((await byAddress.json()) as Json).message).toContain('address');
  });

  // The proxy is trusted once by number of hops and once by its address; both forms must give the
  // same counts.
  it.each([1, '127.0.0.1'])(
    'counts each client behind a trusted proxy (ORVA_TRUST_PROXY=%s) by the address it forwards',
    async (trustProxy) => {
      // A device limit of 0 adds no device check, so only the address can cause a 429 here.
      const s = await serve({ perDevicePerMinute: 0, perAddressPerMinute: 4 }, { trustProxy });
      // The organisation's three requests come from the proxy itself.
      const { device } = await organisation(s);
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await device.post('/LoadData', device.loadBody(), from('203.0.113.1'))).status);
      // The proxy's other clients keep their own share, and so does the proxy's own address.
      statuses.push((await device.post('/LoadData', device.loadBody(), from('203.0.113.2'))).status);
      // Four requests fill the first client's share and its fifth is refused. Were they counted
      // under the proxy's address, the organisation's three would leave room for one only, and the
      // second would already be 429.
      expect(statuses).toEqual([200, 200, 200, 200, 429, 200]);
    },
  );

  it('makes the headless device wait for Retry-After and go on to the end of its exchange', async () => {
    // The joining send counts apart (the device has no credential yet); the load and its acknowledgement go over.
    const s = await serve({ perDevicePerMinute: 1, perAddressPerMinute: 0, rateWindowMs: 1000 });
    const phone = () => createHeadlessDevice({ dataDir: null, config: { serverUrl: s.baseUrl, apiKey: s.apiKey } });
    const boss = phone();
    await boss.api.setIsBoss(true, true, false);
    const companyId = (await boss.api.getCompanyID())!;
    const d = phone();
    await d.api.setIsBoss(false, false, false);
    await scanCodeOf(boss, d);
    // The company is passed in by hand, because the device sets its own company ID only after this
    // send.
    expect(await d.repository.sendDataHTTP({ company: companyId, doSync: false })).toBe(true);
    await d.api.setCompanyID(companyId);
    // One request a window is allowed, and a load with its acknowledgement takes two, so a true
    // result means the device waited out a refusal. The window of one second keeps that wait
    // short.
    expect(await d.repository.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);
    expect((await d.repository.getUsers()).length).toBeGreaterThan(0);
    const counts = await s.app.orva.metrics.registry.getSingleMetricAsString('orva_http_requests_total');
    // Proves that a request was really refused; without this the test would also pass if the limit
    // never took effect.
    expect(counts).toMatch(/status="429"/);
  });

  it('reads Retry-After in seconds and as a date, bounded', () => {
    // A fixed present makes the date cases exact: five seconds ahead gives 5000 ms, and an hour
    // ago gives 0 rather than a negative wait.
    const now = Date.parse('2026-01-01T00:00:00Z');
    // Missing, empty and unreadable values give null, which differs from 0, a wait of no time. The
    // last value, 99999 s, is cut to 120,000 ms.
    expect(
      [null, '', 'soon', '3', ' 0 ', 'Thu, 01 Jan 2026 00:00:05 GMT', 'Wed, 31 Dec 2025 23:00:00 GMT', '99999'].map(
        (v) => retryAfterMs(v, now),
      ),
    ).toEqual([null, null, null, 3000, 0, 5000, 0, 120_000]);
  });
});

/** An event stream read until it opens; `closed` settles when the server ends it. */
async function openStream(s: RunningServer, query: string, by?: WireClient) {
  const res = await fetch(`${s.baseUrl}/Events?${query}`, { headers: { 'X-API-Key': s.apiKey, ...by?.authorization } });
  // A refusal has the same shape as an open stream, and its body is left unread so that the test
  // can still take the JSON from it.
  if (res.status !== 200) return { status: res.status, res, closed: Promise.resolve(), cancel: async () => {} };
  const reader = res.body!.getReader();
  let text = '';
  // The text is gathered across reads because an event may arrive in pieces. Returning only once
  // the stream is open gives streams a definite order, on which "the oldest" depends.
  while (!text.includes('event: open')) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended before it opened');
    text += new TextDecoder().decode(value);
  }
  // Reads on in the background until the stream is done. Cancelling the reader also ends the
  // pending read, so this settles then too.
  const closed = (async () => {
    while (!(await reader.read()).done);
  })();
  return { status: 200, res, closed, cancel: () => reader.cancel() };
}

describe('event streams', () => {
  it('closes the oldest stream of a device past its cap, and refuses an address past its own', async () => {
    const s = await serve({ streamsPerDevice: 2, streamsPerAddress: 3 });
    const { companyId, device, boss } = await organisation(s);
    const q = (d: WireClient) => `companyId=${companyId}&deviceId=${d.deviceId}`;
    const first = await openStream(s, q(device), device);
    const second = await openStream(s, q(device), device);
    const third = await openStream(s, q(device), device);
    // The third stream pushed the device over its 2, so the first must end. Waiting for that
    // leaves two streams on the address: the Boss's next one is the third and the one after it is
    // refused.
    await first.closed;
    const otherDevice = await openStream(s, q(boss), boss);
    const refused = await openStream(s, q(boss), boss);
    expect(refused.status).toBe(429);
    expect(Number(refused.res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.res.json()).toMatchObject({
      error: 'too_many_requests',
      message: expect.stringContaining('This address holds 3 event streams'),
    });
    // A closed stream frees its place.
    await otherDevice.cancel();
    // The server may notice the cancelled stream a little later, so opening is tried again until a
    // place is free.
    await expect.poll(async () => (await openStream(s, q(boss), boss)).status).toBe(200);
    await Promise.all([second, third].map((x) => x.cancel()));
  });

  it('refuses a stream past the server-wide cap', async () => {
    const s = await serve({ streamsTotal: 1 });
    const { companyId, device, boss } = await organisation(s);
    const held = await openStream(s, `companyId=${companyId}&deviceId=${device.deviceId}`, device);
    const refused = await openStream(s, `companyId=${companyId}&deviceId=${boss.deviceId}`, boss);
    // The whole server being full is answered 503, not 429, though the error code is the same. The
    // two streams belong to different devices, so the cap per device plays no part.
    expect(refused.status).toBe(503);
    expect(((await refused.res.json()) as Json).error).toBe('too_many_requests');
    await held.cancel();
  });
});

describe('report renders', () => {
  /** A store whose report reads wait until let go: the renders in flight are held open. */
  function heldStore() {
    const store = new SqliteStore(null);
    // Keeps the real method, bound to its store, before it is replaced; calling `store.reportData`
    // from the replacement would call the replacement again.
    const read = store.reportData.bind(store);
    // One entry for each read begun, in order of arrival. Entries stay after being let go, so the
    // length counts all reads so far and an index keeps meaning the same render.
    const held: (() => void)[] = [];
    store.reportData = async (...a) => {
      await new Promise<void>((go) => held.push(go));
      return read(...a);
    };
    return { store, held };
  }
  const stat = (d: WireClient) =>
    d.post('/StatisticsHTML', d.statBody('2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000'));

  it('lets a request over the limit wait for a turn, and refuses it 429 when none comes in time', async () => {
    const { store, held } = heldStore();
    const s = await serve({ reportsPerOrganisation: 1, reportsTotal: 2, reportWaitMs: 60_000 }, { store });
    const one = await organisation(s);
    const two = await organisation(s);
    const first = stat(one.device);
    // Makes sure the first render holds its turn before the others ask; requests sent together
    // could arrive in either order.
    await expect.poll(() => held.length).toBe(1);
    // The same organisation waits; another one takes the second turn.
    const waiting = stat(one.boss);
    const other = stat(two.device);
    await expect.poll(() => held.length).toBe(2);
    // Lets the second organisation's render finish first. That frees a turn in all, but the first
    // organisation is still at its own limit of 1, so its waiting request stays put.
    held[1]();
    expect((await other).status).toBe(200);
    held[0]();
    expect((await first).status).toBe(200);
    // A third read begins only now, after the first render gave back its organisation's turn.
    await expect.poll(() => held.length).toBe(3);
    held[2]();
    expect((await waiting).status).toBe(200);

    const quick = heldStore();
    // A wait of 50 ms lets the refusal come quickly, while the held read keeps the only turn
    // taken.
    const q = await serve({ reportsPerOrganisation: 1, reportWaitMs: 50 }, { store: quick.store });
    const org = await organisation(q);
    const busy = stat(org.device);
    await expect.poll(() => quick.held.length).toBe(1);
    const refused = await stat(org.boss);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    quick.held[0]();
    expect((await busy).status).toBe(200);
  });

  it('gives one address a few requests in flight at once, whatever each costs', async () => {
    const { store, held } = heldStore();
    const s = await serve({ inFlightPerAddress: 1, inFlightWaitMs: 50 }, { store });
    const org = await organisation(s);
    const busy = stat(org.device);
    await expect.poll(() => held.length).toBe(1);
    // A load is refused because the report still holds the address's single place, though it comes
    // from another device.
    const refused = await org.boss.post('/LoadData', org.boss.loadBody());
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    // The words "at once" tell this refusal from the one for too many requests in a window.
    expect(((await refused.json()) as Json).message).toContain('at once');
    held[0]();
    expect((await busy).status).toBe(200);
    // The place is given back when the reply closes, which may be just after the client has its
    // answer; the wait of 50 ms covers that gap.
    expect((await org.boss.post('/LoadData', org.boss.loadBody())).status).toBe(200);
  });

  it('hands a freed turn to the first waiter that may take it', async () => {
    // One turn per owner and two in all, with a wait long enough not to run out during the test.
    const gate = new TurnGate(1, 2, 60_000);
    const a1 = await gate.turn('a');
    const order: string[] = [];
    // Queued although one of the two turns is free, because owner a already has its one. The
    // callback notes when the turn is granted and passes its release on.
    const a2 = gate.turn('a').then((r) => (order.push('a2'), r));
    const b1 = await gate.turn('b');
    const b2 = gate.turn('b').then((r) => (order.push('b2'), r));
    // Frees b's turn. The queue is searched from the front: a2 is passed over while a1 is held, so
    // b2 goes although it came later.
    b1();
    (await b2)();
    a1();
    (await a2)();
    expect(order).toEqual(['b2', 'a2']);
    // Back to zero, so each turn was counted out exactly once, including those handed to waiters.
    expect(gate.inUse).toBe(0);
    const short = new TurnGate(1, 1, 10);
    // The release is dropped, so the only turn stays taken. Owner b has none of its own in use,
    // but the total of 1 is reached, and it is refused after 10 ms.
    await short.turn('a');
    await expect(short.turn('b')).rejects.toBeInstanceOf(TooManyError);
  });
});

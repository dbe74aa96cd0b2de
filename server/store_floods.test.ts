// Nobody fills the server: new organisations are the operator's to allow, an organisation's rows
// are bounded, a large body comes from a device the server knows, half-sent requests and one
// address's connections are bounded, and a full disk is told as such, not as a fault.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from './options';
import { provisioningToken } from './signup';
import { PostgresStore } from './store/postgres_store';
import { SqliteStore } from './store/sqlite_store';
import { startTestServer, type RunningServer } from './testing/test_server';
import { callObject, companyObject, contactObject, logObject, WireClient, type Json } from './testing/wire_client';

/**
 * Each server a test starts goes into this list, so one whose test throws halfway is still closed
 * in afterAll.
 */
const servers: RunningServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
const serve = async (o: Partial<ServerOptions> = {}) => {
  const s = await startTestServer(o);
  servers.push(s);
  return s;
};

/**
 * The HTTP status is spread last, so it wins over a body field of the same name. This reads the
 * body, so a response can be passed here only once.
 */
const answer = async (r: Response): Promise<Json & { status: number }> => ({
  ...((await r.json()) as Json),
  status: r.status,
});
const newBoss = (s: RunningServer, companyId = randomUUID()) =>
  new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
/**
 * The company carries the client's own companyId, so this send is what makes the organisation. The
 * raw response comes back, refusals included, for the caller to check.
 */
const create = (boss: WireClient, headers: Record<string, string> = {}) =>
  boss.post(
    '/SendData',
    boss.sendBody({ companies: [companyObject(boss.deviceId, { id: boss.id.companyId })] }),
    headers,
  );
/**
 * `from` shifts the numbers alone, so batches of one organisation don't repeat each other: from
 * 200, the call at i = 5 has +79160000205. The milliseconds of `start` follow i and begin again at
 * 1000.
 */
const calls = (author: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    callObject(author, {
      value: `+7916${String(from + i).padStart(7, '0')}`,
      type: 0,
      start: `2026-12-20T10:00:00.${String(i % 1000).padStart(3, '0')}`,
      duration: 5,
    }),
  );

describe('new organisations', () => {
  it('are made freely only while the server holds none, then with the provisioning token, a few an hour per address while open', async () => {
    // With one proxy trusted, X-Forwarded-For decides the address a request counts for, which lets
    // one machine play several.
    const s = await serve({ signup: { perAddressPerHour: 2 }, trustProxy: 1 });
    const from = (a: string) => ({ 'X-Forwarded-For': a });
    expect((await create(newBoss(s), from('10.0.0.1'))).status).toBe(200);
    // One is there: the next needs the token, its first send (log lines alone) too.
    const second = newBoss(s);
    expect(await answer(await create(second, from('10.0.0.2')))).toMatchObject({
      status: 403,
      error: 'signup_refused',
    });
    const logsOnly = await second.post('/SendData', second.sendBody({ logs: [logObject(second.deviceId, 'first')] }));
    expect(await answer(logsOnly)).toMatchObject({ status: 403, error: 'signup_refused' });
    // The token is given out once: the same call right after returns null, so it has to be kept
    // from here.
    const token = (await provisioningToken(s.app.orva.store, false))!;
    expect(await provisioningToken(s.app.orva.store, false)).toBeNull();
    expect((await create(second, { ...from('10.0.0.2'), 'X-Provisioning-Token': token })).status).toBe(200);
    expect(await answer(await create(newBoss(s), { 'X-Provisioning-Token': 'x'.repeat(43) }))).toMatchObject({
      status: 403,
      message: expect.stringContaining('not that of this server'),
    });

    // The organisation that finds the server empty counts towards its address too: with a limit of
    // 2, three tries from one address give 200, 200, 429, while another address still has its own
    // share.
    const open = await serve({ signup: { mode: 'open', perAddressPerHour: 2 }, trustProxy: 1 });
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await create(newBoss(open), from('10.0.0.3'))).status);
    expect(made).toEqual([200, 200, 429]);
    expect((await create(newBoss(open), from('10.0.0.4'))).status).toBe(200);

    // Closed refuses even the first organisation of an empty server, which the default mode above
    // lets in.
    const closed = await serve({ signup: { mode: 'closed' } });
    expect(await answer(await create(newBoss(closed)))).toMatchObject({ status: 403, error: 'signup_refused' });
  });
});

describe("an organisation's stored rows", () => {
  it('are bounded by its quota, refused with 507 and a reason, and counted in /metrics', async () => {
    const s = await serve({ orgQuotaBytes: 60_000 });
    const boss = newBoss(s);
    expect((await create(boss)).status).toBe(200);
    const sent: number[] = [];
    // Stopping at the first 507 leaves exactly one refusal from the loop; the single call sent
    // after it makes the second, the 2 that the metrics must show.
    for (let i = 0; i < 10 && sent.at(-1) !== 507; i++)
      sent.push((await boss.send({ calls: calls(boss.deviceId, 100, i * 100) })).status);
    // About 26 KB a send: the first two fit, and the one after the quota is reached is refused.
    expect(sent.slice(0, 2)).toEqual([200, 200]);
    expect(sent.at(-1)).toBe(507);
    const refused = await answer(await boss.send({ calls: calls(boss.deviceId, 1, 999) }));
    expect(refused).toMatchObject({ status: 507, error: 'quota_exceeded', message: expect.stringContaining('quota') });
    const metrics = await (await fetch(`${s.baseUrl}/metrics`)).text();
    expect(metrics).toMatch(/^orva_org_quota_bytes 60000$/m);
    expect(metrics).toMatch(/^orva_org_at_quota 1$/m);
    // The send that crosses the quota is kept whole, so the stored bytes end at or above it: about
    // 52 KB after two sends is still under 60,000, the third brings about 78 KB, and the fourth is
    // refused.
    expect(Number(/^orva_org_stored_bytes_max (\d+)$/m.exec(metrics)![1])).toBeGreaterThanOrEqual(60_000);
    expect(metrics).toMatch(/^orva_refusals_total\{reason="quota_exceeded"\} 2$/m);
  });
});

/** A post that sends its headers and the first bytes of its body, and then nothing more. */
function unfinished(s: RunningServer, headers: Record<string, string>, head: string) {
  // A promise runs its executor at once, so the real `end` has replaced this empty one before the
  // function returns it.
  let end = () => {};
  const answered = new Promise<{ status: number; body: Json }>((resolve, reject) => {
    const req = httpRequest(
      new URL('/SendData', s.baseUrl),
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': s.apiKey, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Json }));
      },
    );
    req.on('error', reject);
    // The request is written to but never ended, so the server goes on waiting for the rest of the
    // body until `end` destroys the connection.
    req.write(head);
    end = () => req.destroy();
  });
  return { answered, end };
}

describe('a large body', () => {
  it('naming an organisation that does not exist is refused by its length before it is read; a member sends one', async () => {
    const s = await serve();
    const stranger = newBoss(s);
    // Forty characters are sent of a body declared as 4 MiB, so an answer can only come from the
    // headers and the length; a server that read the body first would leave this waiting.
    const head = JSON.stringify(stranger.sendBody({})).slice(0, 40);
    const post = unfinished(s, { 'Content-Length': String(4 * 1024 * 1024) }, head);
    const { status, body } = await post.answered;
    post.end();
    expect([status, body.error]).toEqual([413, 'too_large']);
    expect(body.message).toContain('credential');

    const boss = newBoss(s);
    expect((await create(boss)).status).toBe(200);
    // 400 comments of 2000 characters make a body of over 800,000 bytes.
    const contacts = Array.from({ length: 400 }, (_, i) =>
      contactObject(boss.deviceId, { value: `+7916${i}`, comment: 'x'.repeat(2000) }),
    );
    expect((await boss.send({ contacts })).status).toBe(200);
    // The same without its credential is a stranger's.
    boss.credential = null;
    // The organisation exists by now, so it is the missing credential alone that brings the
    // refusal.
    expect(await answer(await boss.send({ contacts }))).toMatchObject({ status: 413, error: 'too_large' });
  });
});

/** A connection from `local` that sends the first line of a request's headers, and then nothing. */
function halfHeaders(s: RunningServer, local = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port } = new URL(s.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: local }, () => {
      // No blank line follows, so the headers never end and the server's headers timeout is what
      // runs out.
      socket.write('POST /SendData HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // `closed` is declared further down, but this callback runs only once the connection is
      // made, when it already has its value.
      resolve({ socket, closed });
    });
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    // After the connection is made a reject changes nothing, yet the listener still matters: a
    // reset without one would be thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

describe('half-sent requests', () => {
  it('of one address hold no more than its share of connections, and each is cut off once its headers are late; another address is served', async () => {
    const s = await serve({ connectionsPerAddress: 8, headersTimeoutMs: 1000 });
    const held = await Promise.all(Array.from({ length: 8 }, () => halfHeaders(s)));
    const over = await halfHeaders(s);
    // The one over the share is closed at once, without an answer.
    expect(await over.closed).toBe('');
    const honest = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(new URL('/healthz', s.baseUrl), { localAddress: '127.0.0.2' }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(honest).toBe(200);
    // Waiting for all eight to close also gives their share back before /metrics is asked.
    const answers = await Promise.all(held.map((h) => h.closed));
    expect(answers.every((a) => a.startsWith('HTTP/1.1 408'))).toBe(true);
    const metrics = await (await fetch(`${s.baseUrl}/metrics`)).text();
    expect(metrics).toMatch(/^orva_refusals_total\{reason="connections_per_address"\} 1$/m);
  });
});

/** Makes the store's disk full (SQLite: its page bound; PostgreSQL: its disk_full, raised on every write of calls and of the probe), and frees it. */
async function fill(store: unknown): Promise<() => Promise<void>> {
  if (store instanceof SqliteStore) {
    const pages = store.db.pragma('page_count', { simple: true }) as number;
    // The bound is set to the pages the file already has, so it cannot grow, and a write that
    // needs a new page fails as on a full disk.
    store.db.pragma(`max_page_count = ${pages}`);
    return async () => void store.db.pragma('max_page_count = 1073741823');
  }
  if (!(store instanceof PostgresStore)) throw new Error('a store of neither kind');
  await store.pool.query(`CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
  for (const t of ['calls', 'store_probe'])
    await store.pool.query(
      `CREATE TRIGGER ${t}_full BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION disk_is_full()`,
    );
  return async () => {
    // CASCADE takes the two triggers away along with the function they call.
    await store.pool.query('DROP FUNCTION disk_is_full() CASCADE');
  };
}

describe('a full disk', () => {
  it('is answered 503 store_full with Retry-After, /readyz says so, and the server goes on once there is room', async () => {
    const s = await serve();
    const boss = newBoss(s);
    expect((await create(boss)).status).toBe(200);
    const free = await fill(s.app.orva.store);
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 500 calls are about 130 KB by the quota test's measure, enough to need pages beyond the
    // bound. A plain post lets the address carry a query.
    const r = await boss.post('/SendData?secret=in-the-query', boss.sendBody({ calls: calls(boss.deviceId, 500) }));
    // The line names the route, never what the address carried.
    const lines = stderr.mock.calls.map((c) => c.join(' ')).join('\n');
    // The lines are collected before this, since restoring the spy also clears the calls it
    // recorded.
    stderr.mockRestore();
    expect(lines).toContain('POST /SendData: 503');
    expect(lines).not.toContain('secret');
    expect(r.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await answer(r)).toMatchObject({ status: 503, error: 'store_full' });
    const ready = await fetch(`${s.baseUrl}/readyz`);
    expect([ready.status, ((await ready.json()) as Json).reason]).toEqual([503, 'store_full']);

    // The same running server must recover without a restart, first by its probe and then by
    // taking a send of the same size.
    await free();
    expect((await fetch(`${s.baseUrl}/readyz`)).status).toBe(200);
    expect((await boss.send({ calls: calls(boss.deviceId, 500) })).status).toBe(200);
  });
});

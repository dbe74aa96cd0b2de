// The server as a service: its health and readiness, its metrics, the acknowledgement of a send,
// and the refusals Fastify writes before any route.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './store/sqlite_store';
import { startTestServer, testStoreKind, type RunningServer } from './testing/test_server';
import { callObject, companyObject, logObject, WireClient } from './testing/wire_client';

/**
 * Each test starts its own server and stores it here, so that afterEach can close it even when an
 * expectation failed. It goes back to null after the close, so a test that is skipped or fails
 * before starting one does not close the previous server a second time.
 */
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Reads `server` when it is called, not when it is defined, so a test must have assigned its
 * server first.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(server!.baseUrl + path, { headers });

/** A raw request on a socket of its own: the whole answer as text, once the server closes. */
function raw(request: string): Promise<string> {
  // The port is read at the call, since each test has a server of its own. The promise settles
  // only on close or error, so this suits requests after which the server ends the connection. One
  // left open would keep the test waiting until its timeout.
  const { port } = new URL(server!.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    // Latin-1 turns every byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (c) => (text += c.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('health and readiness', () => {
  // The test closes the SQLite handle itself to make the store fail, which needs a SqliteStore in
  // hand. On another store kind it is skipped.
  it.skipIf(testStoreKind() !== 'sqlite')(
    'answers /healthz always and /readyz while the store answers, both without a key',
    async () => {
      const store = new SqliteStore(null);
      server = await startTestServer({ store });
      expect(await (await get('/healthz')).json()).toEqual({ status: 'ok' });
      const ready = await get('/readyz');
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);

      // The database goes away under the running server.
      store.db.close();
      // Readiness is asked of the store at each request: the same server that answered 200 a
      // moment ago now answers 503, with a reason in the body.
      const down = await get('/readyz');
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ status: 'unavailable', reason: 'database_unreachable' });
      expect((await get('/healthz')).status).toBe(200);
    },
  );

  it('is ready on the store the tests run on', async () => {
    server = await startTestServer();
    expect((await get('/readyz')).status).toBe(200);
  });
});

describe('the acknowledgement of a send', () => {
  it('names the ids it took, per kind the body carried', async () => {
    server = await startTestServer();
    const c = new WireClient(server.baseUrl, server.apiKey, { companyId: 'org-ack', deviceId: 'dev-1' });
    const call = callObject('dev-1', { value: '+79001234567', type: 0, start: '2024-05-01T10:00:00.000', duration: 5 });
    const log = logObject('dev-1', 'hello');
    // The body carries three kinds and `stored` must hold exactly those three keys. toEqual fails
    // on one more, such as an empty list for contacts.
    const r = await c.send({ companies: [companyObject('dev-1', { id: 'org-ack' })], calls: [call], logs: [log] });
    expect(await r.json()).toEqual({
      ok: true,
      organisation: true,
      stored: { calls: [call.id], companies: ['org-ack'], logs: [log.id] },
      // The send that made the device a member hands it its credential.
      credential: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // An organisation the server does not know takes the log lines alone.
    const stranger = new WireClient(server.baseUrl, server.apiKey, { companyId: 'org-none', deviceId: 'dev-2' });
    // The send still answers ok, with `organisation` false and the line's id under logs. As
    // toEqual compares the whole body, this also proves that no credential is handed out.
    const line = logObject('dev-2', 'registering');
    expect(await (await stranger.send({ logs: [line] })).json()).toEqual({
      ok: true,
      organisation: false,
      stored: { companies: [], logs: [line.id] },
    });
  });
});

describe('metrics', () => {
  it('counts requests, exchange rows and streams, for this machine only', async () => {
    server = await startTestServer();
    const c = new WireClient(server.baseUrl, server.apiKey, { companyId: 'org-m', deviceId: 'dev-1' });
    const call = callObject('dev-1', { value: '+79001234567', type: 0, start: '2024-05-01T10:00:00.000', duration: 5 });
    await c.send({ companies: [companyObject('dev-1', { id: 'org-m' })], calls: [call] });
    // The second device loads what the first one sent, so the single call is counted once as a row
    // in and once as a row out.
    await (await c.invite({ deviceId: 'dev-2' })).load();

    const m = await get('/metrics');
    expect(m.status).toBe(200);
    // The pattern has no end anchor, so a charset may follow the version.
    expect(m.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await m.text();
    expect(text).toContain('orva_http_requests_total{route="/SendData",method="POST",status="200"} 1');
    expect(text).toContain('orva_http_request_duration_seconds_count{route="/LoadData",method="POST"} 1');
    expect(text).toContain('orva_exchange_rows_total{direction="in",kind="calls"} 1');
    expect(text).toContain('orva_exchange_rows_total{direction="out",kind="calls"} 1');
    expect(text).toContain('orva_event_streams_open 0');
    // Never the organisation's data.
    expect(text).not.toContain('org-m');
    expect(text).not.toContain('+79001234567');

    // Passed on by a proxy, the request is not this machine's.
    const forwarded = await get('/metrics', { 'X-Forwarded-For': '203.0.113.9' });
    expect([forwarded.status, (await forwarded.json()).error]).toEqual([403, 'forbidden']);
  });

  it('answers from elsewhere to the bearer of the metrics token', async () => {
    server = await startTestServer({ metricsToken: 'metrics-secret' });
    // All three requests carry the forwarding header, so the Authorization header alone decides
    // between 200 and 403.
    const away = { 'X-Forwarded-For': '203.0.113.9' };
    expect((await get('/metrics', { ...away, Authorization: 'Bearer metrics-secret' })).status).toBe(200);
    expect((await get('/metrics', { ...away, Authorization: 'Bearer wrong' })).status).toBe(403);
    expect((await get('/metrics', away)).status).toBe(403);
  });
});

describe("Fastify's own refusals", () => {
  // The 20,000 characters of X-Big exceed Node's default limit of 16 KiB for headers. The first
  // column only fills the %s of the title.
  it.each([
    ['a request that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
    [
      'headers too large',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
  ])('carry the security headers and a refusal body: %s', async (_name, request, status, error) => {
    server = await startTestServer();
    const answer = await raw(request);
    // The first blank line parts the head from the body. The body is JSON, and toMatchObject below
    // lets it hold more fields than `error`.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(head).toContain('Cross-Origin-Resource-Policy: same-origin');
    expect(head).toContain('Referrer-Policy: no-referrer');
    expect(JSON.parse(body!)).toMatchObject({ error });
  });

  it('carry them on a request that did not arrive in time', async () => {
    // A short limit keeps the test quick: the answer can come only once these 300 ms have run out.
    server = await startTestServer({ requestTimeoutMs: 300 });
    // The headers never end.
    const answer = await raw('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('X-Content-Type-Options: nosniff');
    // Matched as text, so it relies on JSON written without spaces after the colon.
    expect(answer).toContain('"error":"request_timeout"');
  });
});

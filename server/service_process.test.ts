// The built server as the service manager runs it: under node, its log on stdout, and its stop.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { durationSeconds, sizeBytes } from './options';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { callObject, companyObject, WireClient } from './testing/wire_client';

/**
 * Distinctive strings that the first test searches the whole output for, so a match there means
 * that a secret or a number was logged.
 */
const KEY = 'Proc0123456789';
const TOKEN = 'push-token-that-must-stay-hidden';
const NUMBER = '+79005551234';
/**
 * One folder for the whole file. Tests that keep the default ORVA_DATA share its "data" subfolder
 * and whatever earlier tests stored there, so they each use a company id of their own.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orva-service-'));

beforeAll(() => {
  // A process ended by a signal has a null status, which also counts as a failed build here. The
  // build's own output goes into the error, as it is shown nowhere else.
  const build = spawnSync(process.execPath, ['scripts/build_server.mjs'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the server did not build: ${build.stdout}${build.stderr}`);
}, 120_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The caller's variables are spread last, so a test can replace any default, the data folder
 * included.
 */
const start = (env: Record<string, string> = {}) =>
  startServerProcess(
    { ORVA_DATA: join(dataDir, 'data'), ORVA_DIST: join(dataDir, 'none'), ORVA_API_KEY: KEY, ...env },
    process.cwd(),
    'built',
  );

/** Waits until the server's output holds `count` lines that match. */
async function linesOf(s: ServerProcess, pattern: RegExp, count = 1): Promise<void> {
  // Counts over everything printed since the process started, not since this call: `count` is a
  // total, and lines already printed are included.
  const seen = () =>
    s
      .output()
      .split('\n')
      .filter((l) => pattern.test(l)).length;
  // The count is checked before each wait, so lines that are already there return at once. When no
  // more output comes, only the test's own timeout ends the wait.
  while (seen() < count) await once(s.child.stdout!, 'data');
}

/**
 * Matches the raw text of a line, so it depends on these three fields standing next to each other
 * in this order.
 */
const RECEIVED_SEND = /"route":"\/SendData","method":"POST","msg":"received"/;

/** A send whose body arrives in two parts: the second when `rest` is called. */
function slowSend(
  s: ServerProcess,
  body: string,
  headers: Record<string, string> = {},
): { rest(): void; answer: Promise<{ status: number; text: string }> } {
  // Split and measured as bytes, because Content-Length counts bytes and the text may hold
  // characters of more than one.
  const bytes = Buffer.from(body);
  const req = request(s.baseUrl + '/SendData', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length, 'X-API-Key': KEY, ...headers },
  });
  // Both listeners are attached before the first write, so neither an early answer nor a
  // connection error can slip by unheard.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
  });
  // The headers announce the full length but only ten bytes follow, so the server has a request it
  // cannot complete until `rest` sends the remainder.
  req.write(bytes.subarray(0, 10));
  return { rest: () => req.end(bytes.subarray(10)), answer };
}

/**
 * The exit event fires only once. For a process that has already exited the code is read from the
 * child, since waiting for the event would then never end.
 */
const exited = (s: ServerProcess) =>
  s.child.exitCode !== null
    ? Promise.resolve(s.child.exitCode)
    : once(s.child, 'exit').then(([code]) => code as number);

describe('the built server', () => {
  it('runs under node, logs one JSON line per request without keys, tokens or numbers, and finishes a request in flight on SIGTERM', async () => {
    // Ten seconds are allowed for the stop, while the test demands an exit within three: passing
    // shows that the allowance was not simply waited out.
    const s = await start({ ORVA_LOG: 'debug', ORVA_SHUTDOWN_S: '10' });
    try {
      const c = new WireClient(s.baseUrl, KEY, { companyId: 'org-p', deviceId: 'dev-1', pushToken: TOKEN });
      const call = callObject('dev-1', { value: NUMBER, type: 0, start: '2024-05-01T10:00:00.000', duration: 5 });
      expect((await c.send({ companies: [companyObject('dev-1', { id: 'org-p' })], calls: [call] })).status).toBe(200);

      // An open event stream, and a send whose body is still on its way.
      const stream = await fetch(`${s.baseUrl}/Events?companyId=org-p&deviceId=dev-1`, {
        headers: { 'X-API-Key': KEY, ...c.authorization },
      });
      const events = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
      const send = slowSend(s, JSON.stringify(c.sendBody({ calls: [{ ...call, duration: 6 }] })), c.authorization);
      // Two, because the completed send above logged the first such line. The signal must not go
      // out before the server has taken up the slow send, or nothing would be in flight.
      await linesOf(s, RECEIVED_SEND, 2);

      const started = Date.now();
      s.child.kill('SIGTERM');
      let streamed = '';
      // Chunks need not match events, so the text is gathered until the name appears. A stream
      // that ends early leaves the loop and fails at the match below.
      while (!streamed.includes('event: closing')) {
        const { value, done } = await events.read();
        if (done) break;
        streamed += value;
      }
      expect(streamed).toMatch(/event: closing\n(data: .*\n)?retry: 1000\n/);
      // The rest of the body leaves only after the closing event was read, so the request is
      // completed by a server that is already stopping.
      send.rest();
      const answer = await send.answer;
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text).stored.calls).toEqual([call.id]);
      expect(await exited(s)).toBe(0);
      // Not held by the kept-alive connections of the answered requests.
      expect(Date.now() - started).toBeLessThan(3_000);

      const lines = s
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const sends = lines.filter((l) => l.msg === 'answered' && l.route === '/SendData');
      expect(sends).toHaveLength(2);
      for (const l of sends) {
        expect(l).toMatchObject({ level: 30, method: 'POST', status: 200 });
        expect(l.reqId).toEqual(expect.any(String));
        expect(l.ms).toEqual(expect.any(Number));
      }
      expect(s.output()).not.toContain(KEY);
      expect(s.output()).not.toContain(TOKEN);
      // Checked first, because the next line proves something only if the client really holds a
      // credential.
      expect(c.credential).not.toBeNull();
      expect(s.output()).not.toContain(c.credential);
      expect(s.output()).not.toContain(NUMBER);
    } finally {
      await s.stop('SIGKILL');
    }
  });

  it('cuts off what is still open when the stop outlasts ORVA_SHUTDOWN_S', async () => {
    const s = await start({ ORVA_LOG: 'debug', ORVA_SHUTDOWN_S: '1' });
    try {
      const c = new WireClient(s.baseUrl, KEY, { companyId: 'org-q', deviceId: 'dev-1' });
      // `rest` is never called, so this request stays open and the stop cannot finish by itself.
      const send = slowSend(s, JSON.stringify(c.sendBody({})));
      // The promise rejects when the connection is cut; without a handler that would be reported
      // as an unhandled rejection.
      send.answer.catch(() => undefined);
      await linesOf(s, RECEIVED_SEND);
      const started = Date.now();
      s.child.kill('SIGTERM');
      // A forced end gives exit code 1, where the clean stop in the test above gives 0.
      expect(await exited(s)).toBe(1);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(s.output()).toContain('cut off');
    } finally {
      await s.stop('SIGKILL');
    }
  });

  it('draws reports in its report threads, from the worker module of its bundle', async () => {
    const s = await start({ ORVA_LOG: 'silent', ORVA_REPORT_WORKERS: '2' });
    try {
      const c = new WireClient(s.baseUrl, KEY, { companyId: 'org-r', deviceId: 'dev-1', isBoss: true, locale: 'en' });
      // One call of each type 0, 1 and 2, on 1, 2 and 3 May, all within the period asked for
      // below.
      const calls = [0, 1, 2].map((type) =>
        callObject('dev-1', { value: NUMBER, type, start: `2024-05-0${type + 1}T10:00:00.000`, duration: 20 }),
      );
      // The ampersand makes the name show two things: that stored data reached the page, and that
      // it was escaped as HTML.
      const profile = companyObject('dev-1', { id: 'org-r', value: 'Built & Co' });
      expect((await c.send({ companies: [profile], calls })).status).toBe(200);
      const body = c.statBody('2024-05-01T00:00:00.000', '2024-06-01T00:00:00.000');
      for (const path of ['/IndicatorsHTML', '/StatisticsHTML']) {
        const page = await c.post(path, body);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('Built &amp; Co');
      }
    } finally {
      await s.stop('SIGKILL');
    }
  });

  it('makes its data folder private, prints the provisioning token once, and logs a flood of refusals a line per address and minute', async () => {
    const data = join(dataDir, 'shared');
    // Created beforehand with wider rights, so the check for 0700 shows that the server tightens
    // an existing folder.
    mkdirSync(data, { mode: 0o755 });
    // The server's own defaults: no organisation yet, so open, then by the token.
    const env = { ORVA_DATA: data, ORVA_SIGNUP: '', ORVA_SIGNUP_RATE: '', ORVA_LOG: 'info', ORVA_RATE_ADDRESS: '5' };
    const first = await start(env);
    let token: string;
    try {
      expect(statSync(data).mode & 0o777).toBe(0o700);
      token = /Provisioning token \(shown this once; the server keeps only its hash\): (\S+)/.exec(first.output())![1];
      const boss = new WireClient(first.baseUrl, KEY, { companyId: 'org-q', deviceId: 'dev-q', isBoss: true });
      // Accepted without a token because no organisation exists yet. It also sets up the second
      // run, where one does exist and the token is required.
      expect((await boss.send({ companies: [companyObject('dev-q', { id: 'org-q' })] })).status).toBe(200);
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++)
        statuses.push(
          (await fetch(`${first.baseUrl}/LoadData?n=${i}`, { method: 'POST', headers: { 'X-API-Key': KEY } })).status,
        );
      // With a limit of 5, up to 10 of the 40 requests may get through, twice the limit, and the
      // check still holds.
      expect(statuses.filter((x) => x === 429).length).toBeGreaterThanOrEqual(30);
      const metrics = await (await fetch(`${first.baseUrl}/metrics`)).text();
      // The counter must show the refusals in full although the log holds only a line or two for
      // them.
      expect(
        Number(/^orva_refusals_total\{reason="too_many_requests"\} (\d+)$/m.exec(metrics)![1]),
      ).toBeGreaterThanOrEqual(30);
      // The lines come in order: once the last request's is in, every one before it is.
      await fetch(`${first.baseUrl}/healthz`);
      await linesOf(first, /"route":"\/healthz"/);
      // A line a minute per address: the minute may turn once during the flood.
      const refusedLines = first
        .output()
        .split('\n')
        .filter((l) => /"refused":/.test(l));
      expect(refusedLines.length).toBeGreaterThanOrEqual(1);
      expect(refusedLines.length).toBeLessThanOrEqual(2);
    } finally {
      // Awaited, so that the first process has ended before the second one opens the same data
      // folder.
      await first.stop();
    }
    const second = await start(env);
    try {
      expect(second.output()).not.toContain(token);
      expect(second.output()).not.toContain('Provisioning token');
      const other = new WireClient(second.baseUrl, KEY, { companyId: 'org-s', deviceId: 'dev-s', isBoss: true });
      const body = other.sendBody({ companies: [companyObject('dev-s', { id: 'org-s' })] });
      // The same body goes out twice and only the header differs, so the token alone turns the 403
      // into a 200.
      expect((await other.post('/SendData', body)).status).toBe(403);
      expect((await other.post('/SendData', body, { 'X-Provisioning-Token': token })).status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('reads a quota in bytes, or with K, M, G or T', () => {
    // Units are powers of 1024 and may be fractional or lower case: "1.5k" is 1.5 × 1024 = 1536.
    // "0" is a valid size, while unreadable text gives null.
    expect(['1024', '500M', '2G', '1.5k', '2GiB', '0', 'many'].map(sizeBytes)).toEqual([
      1024,
      500 * 1024 ** 2,
      2 * 1024 ** 3,
      1536,
      2 * 1024 ** 3,
      0,
      null,
    ]);
  });

  it('refuses a report thread count that is not a whole number', async () => {
    await expect(start({ ORVA_REPORT_WORKERS: 'two' })).rejects.toThrow(/ORVA_REPORT_WORKERS must be a whole number/);
  });

  it('refuses a log level it does not know', async () => {
    await expect(start({ ORVA_LOG: 'loud' })).rejects.toThrow(/ORVA_LOG must be one of silent, info, debug/);
  });

  it.each(['soon', '0', '-5m', '24 hours'])('refuses a join code lifetime of %j', async (ttl) => {
    await expect(start({ ORVA_JOIN_TTL: ttl })).rejects.toThrow(/ORVA_JOIN_TTL must be a duration above 0/);
  });

  it('reads a join code lifetime in seconds, minutes, hours or days', () => {
    // Fractions and surrounding spaces are accepted: "1.5h" is 1.5 × 3600 = 5400. Unlike a size, a
    // duration of zero gives null, just as unreadable text does.
    expect(['3600', '90m', '24h', '7d', '1.5h', ' 45s ', 'x', '0s'].map(durationSeconds)).toEqual([
      3600,
      5400,
      86_400,
      604_800,
      5400,
      45,
      null,
      null,
    ]);
  });
});

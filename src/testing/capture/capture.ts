// npm run capture -- OUT_DIR             one scripted scenario against the real server: the wire,
//                                         the devices' and the server's stored files, the reports
// npm run capture -- --compare DIR_A DIR_B   exit 0 when two captures are identical, else 1
//
// Only the public surfaces are used (the server's process, the device's command line, HTTP and the
// stored files), so the same tool runs on the code before and after a change of its insides.
import { spawn } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { compareCaptures, Normaliser } from './normalise';

/**
 * Child processes get this as their working directory and are given script paths relative to it,
 * so the tool has to be started from the folder that holds `node_modules`, `server` and `src`.
 */
const ROOT = process.cwd();
const TSX = join(ROOT, 'node_modules/.bin/tsx');
/** Local times of the scenario are read in one zone, so that the scripted ones come out the same anywhere. */
const TZ = 'Europe/Moscow';
// This process writes the scenario's times of today too: in the same zone as the devices read them.
process.env.TZ = TZ;
/** Request headers that belong to the protocol; the others are the HTTP client's business. */
const REQUEST_HEADERS = ['content-type', 'accept', 'x-api-key', 'authorization', 'x-device-credentials'];
/**
 * The encoding is recorded because `answer` holds the decoded text: without the header, a change
 * from gzip to brotli would not show in the capture.
 */
const ANSWER_HEADERS = ['content-type', 'content-encoding'];

/**
 * One request with its answer. It enters the log half filled, with status 0 and an empty answer,
 * and the proxy completes the same object when the upstream answer has ended or failed.
 */
interface Exchange {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  status: number;
  answerHeaders: Record<string, string>;
  answer: string;
}

/**
 * Undoes the content encoding so that the log holds readable text. An absent or other encoding
 * passes the bytes through unchanged, and a damaged compressed body throws.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

/**
 * Node gives incoming header names in lower case, so `names` must be lower case as well. The
 * result follows the order of `names`, not that of the wire, and leaves out absent headers, which
 * keeps the recorded JSON stable.
 */
const picked = (headers: http.IncomingHttpHeaders, names: string[]) =>
  Object.fromEntries(names.filter((n) => headers[n] !== undefined).map((n) => [n, String(headers[n])]));

/** A recording proxy in front of the server: every request and answer, in the order they were made. */
async function startProxy(target: URL) {
  const log: Exchange[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before they become text, since a UTF-8 character may be split
      // between two of them.
      const body = Buffer.concat(chunks);
      const entry: Exchange = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: picked(req.headers, REQUEST_HEADERS),
        body: body.toString('utf8'),
        status: 0,
        answerHeaders: {},
        answer: '',
      };
      // Logged before it is forwarded: the log's order is that in which requests were fully
      // received, however long their answers take.
      log.push(entry);
      // Method, path and headers go on as they came, including headers the log leaves out, so the
      // server answers as it would without the proxy in between.
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            const raw = Buffer.concat(parts);
            entry.status = answer.statusCode ?? 0;
            entry.answerHeaders = picked(answer.headers, ANSWER_HEADERS);
            entry.answer = decoded(raw, answer.headers['content-encoding']).toString('utf8');
            // The caller gets the raw bytes with the server's own headers. Sending the decoded
            // text here would contradict the content-encoding and content-length passed along with
            // it.
            res.writeHead(entry.status, answer.headers);
            res.end(raw);
          });
        },
      );
      // A server that cannot be reached becomes a 502 with an empty body for the caller, while the
      // log entry keeps the reason, so the exchange still has its line in the capture.
      upstream.on('error', (e) => {
        entry.status = 502;
        entry.answer = `proxy: ${e.message}`;
        res.writeHead(502).end();
      });
      upstream.end(body);
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read from `address()` once the
  // server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Starts the real server as a child process and resolves when it has printed its address. The
 * variables set here come after `process.env`, so they win over those of the calling shell.
 */
async function startServer(dataDir: string, distDir: string, key: string) {
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TZ,
      ORVA_HOST: '127.0.0.1',
      ORVA_PORT: '0',
      ORVA_DATA: dataDir,
      ORVA_DIST: distDir,
      ORVA_API_KEY: key,
      ORVA_SIGNUP: 'open',
      ORVA_SIGNUP_RATE: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered in one text, in order of arrival. It serves the search for the
  // address, the error messages and, at the end, `server-output.txt`.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within 30 s:\n${out}`)), 30_000);
    const onData = () => {
      // The whole text so far is searched, not just the latest chunk. The collecting listener was
      // added first, so `out` already contains the chunk that triggered this call.
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout.on('data', onData);
    // A server that dies during the start fails the capture at once instead of after 30 s. An exit
    // after the address was found changes nothing here, because a promise settles once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    output: () => out,
    async stop() {
      // An exit code or a signal means the child has already gone; waiting for its `exit` event
      // then would never end.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The wait is set up before the signal is sent, so the event cannot slip by unheard.
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/**
 * What one device command was given and what it left. `code` is -1 when the process ended by a
 * signal and so had no exit code.
 */
interface Step {
  device: string;
  args: string[];
  code: number;
  out: string;
  err: string;
}

/** Runs device commands as child processes and keeps what each printed. */
class Devices {
  /**
   * In order of execution. `capture` writes the command listing from it and also derives from it
   * which device folders to dump.
   */
  readonly steps: Step[] = [];

  constructor(
    private readonly work: string,
    private readonly serverUrl: string,
    private readonly key: string,
  ) {}

  dir(device: string): string {
    return join(this.work, device);
  }

  /**
   * Runs one command to its exit and resolves with its trimmed standard output; the step keeps the
   * untrimmed text. An exit code other than `expect` (0 by default) throws and thereby ends the
   * scenario, while 'any' merely records the code.
   */
  async run(device: string, args: string[], o: { key?: string; expect?: number | 'any' } = {}): Promise<string> {
    const child = spawn(
      TSX,
      [
        'src/headless/device_cli.ts',
        '--data',
        this.dir(device),
        '--server',
        this.serverUrl,
        '--key',
        o.key ?? this.key,
        ...args,
      ],
      { cwd: ROOT, env: { ...process.env, TZ, ORVA_TRACE: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    this.steps.push({ device, args, code: code ?? -1, out, err });
    const expected = o.expect ?? 0;
    if (expected !== 'any' && code !== expected) {
      throw new Error(`${device} ${args.join(' ')} exited with ${code}, not ${expected}:\n${out}${err}`);
    }
    return out.trim();
  }

  /**
   * For commands whose whole standard output is one JSON document; any other output makes the
   * parse throw and stops the scenario.
   */
  async json<T>(device: string, args: string[]): Promise<T> {
    return JSON.parse(await this.run(device, args)) as T;
  }

  /**
   * Reads the file anew on each call, so the result is a snapshot: call it after the command that
   * writes the wanted value.
   */
  prefs(device: string): Record<string, unknown> {
    return JSON.parse(readFileSync(join(this.dir(device), 'preferences.json'), 'utf8')) as Record<string, unknown>;
  }

  /** Changes the device's database the way its screens would: an unsent row authored by the device. */
  write(device: string, sql: string, params: unknown[]): void {
    // Opened between device commands: `run` has waited for the previous process to exit, and the
    // close in `finally` releases the file before the next one starts.
    const db = new Database(join(this.dir(device), 'orva.db'));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A local ISO date-time with milliseconds, as the devices write them. */
function localIso(d: Date): string {
  // Built from the local getters, with no zone suffix. 09:15 in Moscow on 1 May 2024 gives
  // `2024-05-01T09:15:00.000`, where `toISOString` would give 06:15 with a Z. Months count from 0,
  // hence the + 1.
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * A new key for each capture, shared by the server and the devices; the written files show it as
 * `<key>`, so two runs stay comparable.
 */
function randomKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 14 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

interface Report {
  name: string;
  html: string;
}

/** The scripted scenario: two organisations' worth of roles, calls, contacts, settings, reports and refusals. */
async function scenario(d: Devices, proxyUrl: string, key: string): Promise<Report[]> {
  // Sends a request straight to the proxy, without a device, so that it is recorded like the
  // others. A refusal is returned with its status, not thrown.
  const post = async (
    path: string,
    body: string,
    o: { key?: string | null; type?: string; credential?: unknown } = {},
  ) => {
    const headers: Record<string, string> = {
      'Content-Type': o.type ?? 'application/json; charset=utf-8',
      Accept: 'application/json',
    };
    // The credential comes from a preferences file and may be absent; anything but a string sends
    // no Authorization header.
    if (typeof o.credential === 'string') headers.Authorization = `Bearer ${o.credential}`;
    // Three cases: no `key` option sends the run's own key, a string sends that one, and null
    // sends no key header at all.
    if (o.key !== null) headers['X-API-Key'] = o.key ?? key;
    const res = await fetch(proxyUrl + path, { method: 'POST', headers, body });
    return { status: res.status, text: await res.text() };
  };

  // A Boss creates the organisation; an Administrator and a second Boss device join by its code.
  await d.run('boss', ['init']);
  await d.run('boss', ['status']);
  await d.run('boss', ['register', 'boss']);
  // The first line is the code's text, the second until when it admits devices.
  const code = (await d.run('boss', ['code'])).split('\n')[0];
  await d.run('admin', ['register', 'admin']);
  await d.run('admin', ['join', code]);
  await d.run('admin', ['prefs', 'set', 'remember-user', 'true']);
  // The next command selects the first user listed, so the organisation must have at least one by
  // now.
  const users = await d.json<{ id: string }[]>('admin', ['users']);
  await d.run('admin', ['select-user', users[0].id]);
  await d.run('boss2', ['register', 'boss-add']);
  await d.run('boss2', ['join', code]);
  await d.run('boss2', ['status']);
  // A code of another application is ignored.
  await d.run('stray', ['join', '{"applicationID":"other.app","companyID":"x","version":"1"}']);

  // Calls: fixed days in the past for the reports, and two of today for the missed-call rules.
  const scripted: [string, string, number, string][] = [
    ['89161234567', 'missed', 0, '2024-05-01T09:15:00.000'],
    ['89161234567', 'incoming', 75, '2024-05-01T09:20:30.000'],
    ['+74951112233', 'incoming', 240, '2024-05-02T11:00:00.000'],
    ['84951112233', 'outgoing', 12, '2024-05-02T16:45:10.500'],
    ['+79990001122', 'rejected', 0, '2024-05-03T08:00:00.000'],
    ['+79990001122', 'missed', 0, '2024-05-03T08:05:00.000'],
  ];
  for (const [number, kind, duration, at] of scripted) {
    await d.run('admin', [
      'calllog',
      'add',
      '--number',
      number,
      '--kind',
      kind,
      '--duration',
      String(duration),
      '--at',
      at,
    ]);
  }
  const now = new Date();
  // Midnight in local time, which is the scenario's zone because `process.env.TZ` was set at the
  // top.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Never earlier than one second past midnight, so the call still counts as today's. At 12:00,
  // `today(4)` gives 11:56; at 00:02 it would fall on 23:58 of the day before and becomes 00:00:01
  // instead.
  const today = (minutesAgo: number) =>
    localIso(new Date(Math.max(now.getTime() - minutesAgo * 60_000, midnight + 1000)));
  await d.run('admin', ['calllog', 'add', '--number', '+79035556677', '--kind', 'missed', '--at', today(4)]);
  await d.run('admin', [
    'calllog',
    'add',
    '--number',
    '+79035556677',
    '--kind',
    'incoming',
    '--duration',
    '20',
    '--at',
    today(3),
  ]);
  await d.run('admin', ['import', '--all']);
  // The same import again, with no new calls in between, so that the capture also shows what a
  // repeated import prints and stores.
  await d.run('admin', ['import', '--all']);
  await d.run('admin', ['infos', '--today', '--missed']);
  await d.run('admin', ['send']);

  // The Administrator annotates two callers; the Boss changes the settings and adds an administrator.
  const adminId = String(d.prefs('admin')['device-id']);
  // `isSent` is a literal 0, which marks the row as unsent; the twelve columns therefore take
  // eleven parameters, and their order must follow the column list.
  const contact =
    'INSERT INTO "Contact" (id, value, authorId, isSent, contactName, comment, isIgnored, isSpam, isBad, isVip, isClient, code) ' +
    'VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)';
  d.write('admin', contact, [
    randomUUID(),
    '+79161234567',
    adminId,
    'Иван Петров',
    'Звонит по пятницам',
    0,
    0,
    0,
    1,
    1,
    'A-17',
  ]);
  // The counterpart of the first contact: no name, an empty code, spam and bad set instead of VIP
  // and client, and quotation marks in the comment to exercise escaping.
  d.write('admin', contact, [randomUUID(), '+79990001122', adminId, null, 'spam "calls"', 0, 1, 1, 0, 0, '']);
  await d.run('admin', ['info', '+79161234567']);
  await d.run('admin', ['send', '--no-sync']);
  await d.run('admin', ['send']);

  const bossId = String(d.prefs('boss')['device-id']);
  const companyId = String(d.prefs('boss')['company-id']);
  const settings = {
    setCallDuration: 30,
    setMissedLifetime: 3,
    setCallsClose: 0,
    setShowHistory: 14,
    setAutoEmail: true,
  };
  // Changes the organisation's existing row rather than adding one. `isSent = 0` and the Boss as
  // author make it an unsent change of this device for the `send` below.
  d.write('boss', 'UPDATE "Company" SET value = ?, email = ?, settings = ?, isSent = 0, authorId = ? WHERE id = ?', [
    'ООО «Ромашка»',
    'boss@example.org',
    JSON.stringify(settings),
    bossId,
    companyId,
  ]);
  d.write('boss', 'INSERT INTO "User" (id, value, authorId, isSent, companyId, isDeleted) VALUES (?, ?, ?, 0, ?, 0)', [
    randomUUID(),
    'Мария',
    bossId,
    companyId,
  ]);
  await d.run('boss', ['send']);

  // The other devices load what changed; a new Administrator device loads everything.
  await d.run('admin', ['load']);
  await d.run('admin', ['infos']);
  await d.run('admin', ['infos', '--today', '--missed']);
  await d.run('boss2', ['load']);
  await d.run('admin2', ['register', 'admin']);
  await d.run('admin2', ['join', code]);
  await d.run('admin2', ['load', '--no-calls']);
  await d.run('admin2', ['load']);
  await d.run('admin2', ['users']);
  await d.run('admin2', ['info', '+79161234567']);
  await d.run('admin', ['change-user']);
  await d.run('admin', ['status']);

  // A Dual device makes an organisation of its own.
  await d.run('dual', ['register', 'dual']);
  await d.run('dual', ['code']);
  await d.run('dual', [
    'calllog',
    'add',
    '--number',
    '+79161234567',
    '--kind',
    'incoming',
    '--duration',
    '5',
    '--at',
    '2024-05-01T10:00:00.000',
  ]);
  await d.run('dual', ['import', '--all']);
  await d.run('dual', ['send']);
  await d.run('dual', ['load']);

  // Both reports in both languages, for the scripted days, asked as the Boss device asks.
  const reports: Report[] = [];
  // Read once, after the Boss's last command, and used for the reports and for the refused report
  // request further down.
  const bossPrefs = d.prefs('boss');
  for (const locale of ['ru_RU', 'en_US']) {
    for (const [name, path] of [
      ['stat', '/StatisticsHTML'],
      ['indexes', '/IndicatorsHTML'],
    ]) {
      // The range runs from midnight of 1 May to midnight of 4 May and so covers the scripted
      // calls, the last of which is on 3 May at 08:05.
      const body = JSON.stringify({
        companyId,
        deviceId: bossPrefs['device-id'],
        version: '1.0.0',
        isBoss: true,
        locale,
        begin: '2024-05-01T00:00:00.000',
        end: '2024-05-04T00:00:00.000',
        userId: null,
        email: false,
      });
      const r = await post(path, body, { credential: bossPrefs[`credential:${companyId}`] });
      // The text is kept whatever the status was, so an error answer would appear in the report
      // file and show up in a comparison. Two languages and two reports give four files, such as
      // `report-stat-ru_RU.html`.
      reports.push({ name: `report-${name}-${locale}.html`, html: r.text });
    }
  }

  // Refusals: a wrong key from a device and directly, a missing key, bad bodies, an unknown organisation.
  await d.run('admin', ['load'], { key: 'Wrong000000000', expect: 'any' });
  // The exit code is recorded but not enforced: a refusal is the expected course here and must not
  // stop the scenario.
  await d.run('admin', ['send'], { key: 'Wrong000000000', expect: 'any' });
  await post('/LoadData', '{}', { key: 'Wrong000000000' });
  await post('/LoadData', '{}', { key: null });
  // The bad bodies differ in kind: this one breaks off and is not JSON, the next is valid JSON but
  // an array, and the third has a number as its `companyId`.
  await post('/LoadData', '{"companyId": ');
  await post('/SendData', '[1, 2]');
  await post('/UpdateLastSync', JSON.stringify({ companyId: 42, deviceId: adminId }));
  await post(
    '/LoadData',
    JSON.stringify({ companyId: randomUUID(), deviceId: adminId, version: '1.0.0', isBoss: false, locale: 'en_US' }),
  );
  await post('/LoadData', '{"companyId":"x"}', { type: 'text/plain' });
  // A valid credential but a reversed period, with `begin` three days after `end`.
  await post(
    '/StatisticsHTML',
    JSON.stringify({
      companyId,
      deviceId: bossId,
      version: '1.0.0',
      isBoss: true,
      locale: 'ru_RU',
      begin: '2024-05-04T00:00:00.000',
      end: '2024-05-01T00:00:00.000',
      userId: null,
      email: false,
    }),
    { credential: bossPrefs[`credential:${companyId}`] },
  );
  // A load naming the Administrator's device without its credential.
  await post(
    '/LoadData',
    JSON.stringify({ companyId, deviceId: adminId, version: '1.0.0', isBoss: false, locale: 'en_US' }),
  );
  // The failed exchanges' log lines travel with the next send.
  await d.run('admin', ['send']);
  await d.run('admin', ['prefs']);
  return reports;
}

const NO_SQLITE = "name NOT LIKE 'sqlite_%'";

/** Every table, every row: column names first, then the rows as JSON arrays, sorted once normalised. */
function dumpDatabase(file: string, norm: Normaliser): string {
  // Read-only and required to exist, so that dumping can neither alter the file nor create an
  // empty one in its place; a missing file throws.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const out: string[] = [];
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND ${NO_SQLITE} ORDER BY name`)
      .all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      // A fixed reading order matters because normalising numbers the UUIDs as it meets them. A
      // table without rowid makes `prepare` throw, which leads to the fallback below.
      const stmt = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`);
      let rows: unknown[][];
      let columns: string[];
      try {
        columns = stmt.columns().map((c) => c.name);
        rows = stmt.raw().all() as unknown[][];
      } catch {
        // a table without rowid
        const plain = db.prepare(`SELECT * FROM "${name}"`);
        columns = plain.columns().map((c) => c.name);
        rows = plain.raw().all() as unknown[][];
      }
      // A credential's hash is as random as the credential.
      const hash = name === 'device_credentials' ? columns.indexOf('hash') : -1;
      // A null hash stays visible as null, so a missing one can be told from a set one. For other
      // tables `hash` is -1, which matches no column.
      const shown = rows.map((r) => r.map((v, i) => (i === hash && v !== null ? '<hash>' : v)));
      // Sorting comes after normalising: the raw rows contain random ids, whose order would differ
      // from run to run.
      const lines = shown.map((r) => norm.text(JSON.stringify(r))).sort();
      out.push(`== ${name} ${norm.text(JSON.stringify(columns))} ${rows.length} rows`, ...lines);
    }
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY constraints have no SQL text and
    // are skipped.
    const indexes = db
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`)
      .all() as {
      sql: string;
    }[];
    out.push('== indexes', ...indexes.map((i) => i.sql));
    return out.join('\n') + '\n';
  } finally {
    db.close();
  }
}

/**
 * Puts the line together by hand so that a JSON body can be embedded exactly as sent. Parsing and
 * writing it again would hide differences: `{"a":1.0}` would turn into `{"a":1}`.
 */
function wireLine(e: Exchange, n: number, norm: Normaliser): string {
  // A JSON body stays as sent (its keys in their order); anything else as a text.
  const body = (text: string) => {
    try {
      // The parse is a mere test and its result is dropped. An empty body fails it and is written
      // as an empty string.
      JSON.parse(text);
      // JSON that spans several lines is written as a quoted string, since `wire.jsonl` holds one
      // exchange per line.
      return !text.includes('\n') && text.trim() !== '' ? norm.text(text) : JSON.stringify(norm.text(text));
    } catch {
      return JSON.stringify(norm.text(text));
    }
  };
  const head = (o: object) => norm.text(JSON.stringify(o));
  return (
    `{"n":${n},"method":${JSON.stringify(e.method)},"path":${JSON.stringify(norm.text(e.path))},` +
    `"headers":${head(e.headers)},"body":${body(e.body)},` +
    `"status":${e.status},"answerHeaders":${head(e.answerHeaders)},"answer":${body(e.answer)}}`
  );
}

/**
 * Runs the scenario in a temporary folder and writes the normalised results to `outDir`. Server,
 * proxy and devices start in that order, because each needs the address of the one before.
 */
async function capture(outDir: string): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'orva-capture-'));
  const key = randomKey();
  const serverData = join(work, 'server');
  const emptyDist = join(work, 'no-dist');
  mkdirSync(emptyDist);
  const server = await startServer(serverData, emptyDist, key);
  const proxy = await startProxy(new URL(server.url));
  const devices = new Devices(work, proxy.url, key);
  let reports: Report[] = [];
  try {
    reports = await scenario(devices, proxy.url, key);
  } catch (e) {
    // The temporary folder survives a failure because its removal comes after this block, which
    // the rethrown error leaves; `finally` still stops the server and the proxy.
    console.error(`the scenario stopped; the devices' and the server's files stay in ${work}`);
    console.error(`server output:\n${server.output()}`);
    throw e;
  } finally {
    // Both are down before the files are read, so the server's database and output no longer
    // change while they are dumped.
    await server.stop();
    await proxy.close();
  }

  const serverPort = new URL(server.url).port;
  // One instance serves all files. The literals replace what differs per run: the folder, the key
  // and the two ports.
  const norm = new Normaliser({
    from: started,
    to: Date.now(),
    literals: [
      [work, '<work>'],
      [key, '<key>'],
      [`127.0.0.1:${proxy.port}`, '127.0.0.1:<proxy-port>'],
      [`127.0.0.1:${serverPort}`, '127.0.0.1:<server-port>'],
    ],
  });
  mkdirSync(outDir, { recursive: true });
  const write = (name: string, text: string) => writeFileSync(join(outDir, name), text);
  // Files are normalised in one order, so that the UUIDs are numbered the same in every run.
  write('wire.jsonl', proxy.log.map((e, i) => wireLine(e, i + 1, norm) + '\n').join(''));
  write(
    'device-commands.txt',
    devices.steps
      .map((s) => {
        const lines = [`$ ${s.device} ${s.args.join(' ')}`, `exit ${s.code}`];
        // The prefix tells the streams apart: `>` for standard output, `!` for errors. The trim
        // drops the last line break, so "a\nb\n" gives two lines and no empty third; a silent
        // stream adds none.
        if (s.out)
          lines.push(
            ...s.out
              .trimEnd()
              .split('\n')
              .map((l) => '> ' + l),
          );
        if (s.err)
          lines.push(
            ...s.err
              .trimEnd()
              .split('\n')
              .map((l) => '! ' + l),
          );
        return norm.text(lines.join('\n')) + '\n';
      })
      .join(''),
  );
  // A Set keeps the order of first use, so the devices are dumped in the scenario's order: boss,
  // admin, boss2, stray, admin2, dual.
  for (const device of [...new Set(devices.steps.map((s) => s.device))]) {
    const dir = devices.dir(device);
    const prefs = join(dir, 'preferences.json');
    if (existsSync(prefs)) write(`device-${device}-preferences.json`, norm.text(readFileSync(prefs, 'utf8')) + '\n');
    const db = join(dir, 'orva.db');
    if (existsSync(db)) write(`device-${device}-db.txt`, dumpDatabase(db, norm));
  }
  // Unlike the device files this one is not optional: without the server's database the capture
  // fails.
  write('server-db.txt', dumpDatabase(join(serverData, 'orva-server.db'), norm));
  write('server-output.txt', norm.text(server.output()));
  for (const r of reports) write(r.name, norm.text(r.html));
  // Removed last, so an error while writing the results leaves the source files in place.
  rmSync(work, { recursive: true, force: true });
  console.log(`capture written to ${outDir}: ${proxy.log.length} exchanges, ${devices.steps.length} device commands`);
}

/**
 * Returns the exit code: 0 for a finished capture or identical ones, 1 for differences, 2 for
 * wrong arguments or folders.
 */
async function main(argv: string[]): Promise<number> {
  if (argv[0] === '--compare') {
    if (argv.length !== 3) {
      console.error('usage: capture --compare DIR_A DIR_B');
      return 2;
    }
    const missing = argv.slice(1).find((d) => !existsSync(d));
    if (missing) {
      console.error(`no capture in ${missing}`);
      return 2;
    }
    const differences = compareCaptures(resolve(argv[1]), resolve(argv[2]));
    if (!differences.length) {
      console.log('the captures are identical');
      return 0;
    }
    console.log(`the captures differ; the first differences:\n${differences.join('\n')}`);
    return 1;
  }
  // A leading dash is refused so that a mistyped option is not taken for the name of an output
  // folder.
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error('usage: capture OUT_DIR | capture --compare DIR_A DIR_B');
    return 2;
  }
  const out = resolve(argv[0]);
  // Files left from an earlier run, such as those of a device no longer in the scenario, would
  // otherwise pass for part of the new capture.
  if (existsSync(out) && readdirSync(out).length) {
    console.error(`${out} is not empty: a capture goes into a new or empty folder`);
    return 2;
  }
  await capture(out);
  return 0;
}

// Sets `exitCode` instead of calling `process.exit`, which could cut off pending output. A thrown
// error also ends with 1, so the message, not the code, tells it from differing captures.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(`capture failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  },
);

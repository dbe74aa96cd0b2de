// A server process over a PostgreSQL cluster of its own that goes away under it: connections
// cut, the database stopped and started again, a stuck holder of an organisation's counter row.
// The process answers 503 meanwhile, never dies, and serves again once the database is back.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamPush } from '../../src/platform/web/event_push';
import type { PushMessage } from '../../src/platform/ports';
import { startPgCluster, withDatabase, type PgCluster } from '../testing/pg_cluster';
import { startServerProcess, type ServerProcess } from '../testing/server_process';
import { TEST_KEY } from '../testing/test_server';
import { companyObject, logObject, WireClient } from '../testing/wire_client';
import { PostgresStore } from './postgres_store';
import type { DeviceSeed } from './store';
import type { WireCompany } from '../wire';
import { sendBatch } from '../testing/store_batch';

/**
 * Used where a test calls the store directly, without a server process that would supply the seed.
 */
const seed: DeviceSeed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };

let cluster: PgCluster;
let url: string;
/**
 * Shared by the server processes here; its subpaths 'none' and 'no-socket' are not created by this
 * code.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orva-outage-'));
const running: ServerProcess[] = [];

/**
 * The url is read at call time because beforeAll sets it, so this must not run while the suites
 * are being collected. env is spread last, which lets a test replace the database address.
 */
const start = async (env: Record<string, string> = {}, watch?: (output: string) => void) => {
  const p = await startServerProcess(
    {
      ORVA_DATABASE_URL: url,
      ORVA_API_KEY: TEST_KEY,
      ORVA_DATA: dataDir,
      ORVA_DIST: join(dataDir, 'none'),
      ...env,
    },
    undefined,
    'source',
    watch,
  );
  // Reached only after a successful start; a process that exits early rejects above and is not
  // listed for stopping.
  running.push(p);
  return p;
};

beforeAll(() => {
  cluster = startPgCluster({ fsync: 'off' });
  url = withDatabase(cluster.url, 'postgres');
});
afterAll(async () => {
  // The servers are killed before their database goes. The optional call below covers a cluster
  // that failed to start.
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed try, so a condition that
 * comes true late in a slow try still passes; a condition that throws ends the wait with its own
 * error.
 */
const until = async (ok: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * The company carries the organisation's own id, which is what makes the store create the
 * organisation and its counter row on this first send.
 */
async function organisation(server: ServerProcess) {
  const companyId = randomUUID();
  const boss = new WireClient(server.baseUrl, TEST_KEY, { companyId, deviceId: randomUUID(), isBoss: true });
  expect((await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] })).status).toBe(200);
  return boss;
}

/**
 * Ends every other client session of the cluster and returns how many it matched. The filter is
 * raw SQL appended to the WHERE clause, so it has to begin with AND; an idle session still shows
 * its last statement in pg_stat_activity, which is how a listener can be picked out.
 */
async function terminateOthers(filter = ''): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend' ${filter}`,
    );
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

/**
 * Node sets exitCode after a normal exit and signalCode after a kill by signal; both stay null
 * while the process runs.
 */
const alive = (p: ServerProcess) => p.child.exitCode === null && p.child.signalCode === null;

describe('a server whose database goes away', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await start();
  });

  it('survives its connections being cut under load: requests in flight fail with 503, and it serves again after each cut', async () => {
    const boss = await organisation(server);
    const statuses: number[] = [];
    let stop = false;
    // Six loops, each sending its next request once the last was answered, so several requests are
    // usually in flight when a cut comes.
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        while (!stop) statuses.push((await boss.send({ logs: [logObject(boss.deviceId, 'line')] })).status);
      }),
    );
    // Waits for the load to be well under way before the first cut.
    await until(() => statuses.length > 20);
    for (let round = 0; round < 3; round++) {
      expect(await terminateOthers()).toBeGreaterThan(0);
      // Served again on new connections: the pool opened them while the load went on.
      const cut = statuses.length;
      // Counts only answers since this cut. A dead server ends the wait too, so the next line
      // fails at once instead of after the timeout.
      await until(() => !alive(server) || statuses.slice(cut).filter((s) => s === 200).length >= 6);
      expect(alive(server)).toBe(true);
    }
    // Each loop finishes the request it is in; awaiting them makes the list of statuses complete
    // before it is checked.
    stop = true;
    await load;
    // Compared as sets so that a failure shows which unexpected codes came back.
    expect(new Set(statuses.filter((s) => s !== 200 && s !== 503))).toEqual(new Set());
    expect((await boss.send({ logs: [logObject(boss.deviceId, 'after')] })).status).toBe(200);
    expect(server.output()).not.toMatch(/Unhandled 'error' event/);
  });

  it('answers 503 with Retry-After while the database is stopped, and serves again once it is back, without a restart', async () => {
    const boss = await organisation(server);
    // The later tests use the same cluster, hence the restart in finally even when an expectation
    // fails.
    cluster.halt();
    try {
      const r = await boss.send({ logs: [logObject(boss.deviceId, 'while away')] });
      expect(r.status).toBe(503);
      // A missing header gives Number(null), which is 0, and fails here as well.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await r.json()).toMatchObject({ error: 'store_unavailable' });
      expect((await boss.post('/LoadData', boss.loadBody())).status).toBe(503);
      expect(alive(server)).toBe(true);
    } finally {
      cluster.start();
    }
    // The first sends after the restart may still get 503, so success is polled for.
    await until(async () => (await boss.send({ logs: [logObject(boss.deviceId, 'back')] })).status === 200);
    expect((await boss.post('/LoadData', boss.loadBody())).status).toBe(200);
    expect(alive(server)).toBe(true);
  });

  it('tells every stream of a process to load once its push connection is back', async () => {
    const boss = await organisation(server);
    const got: PushMessage[] = [];
    const push = new EventStreamPush({
      serverUrl: server.baseUrl,
      apiKey: TEST_KEY,
      ids: () => ({ companyId: boss.id.companyId, deviceId: boss.deviceId, credential: boss.credential }),
      notificationsAllowed: () => true,
      retryMs: 200,
    });
    push.onMessage((m) => got.push(m));
    try {
      // The relay tells only devices with an open stream to load; cutting the channel before this
      // one is connected could leave no one to tell.
      await until(() => push.status === 'connected');
      // Only the listening session: the streams themselves stay connected.
      await until(async () => (await terminateOthers("AND query LIKE 'LISTEN%'")) === 1);
      // The relay waits a second before it listens again, and only then sends the message to load.
      await until(() => got.length > 0);
      expect(got[0].data).toEqual({ load: 'true' });
    } finally {
      push.stop();
    }
  });
});

describe('a stuck holder of an organisation', () => {
  it("is cut off by the database, so that the organisation's sends on another process go on within seconds", async () => {
    const server = await start();
    const boss = await organisation(server);
    // A process of the same settings that freezes inside a send, holding the organisation's counter row.
    let thaw = () => undefined as void;
    // Both start as empty functions and are replaced by promise resolvers, so the finally block
    // can call thaw even if the send never got as far as its commit.
    let reached = () => undefined as void;
    const holding = new Promise<void>((r) => (reached = r));
    const frozen = await PostgresStore.open(url, {
      limits: { idleInTransactionTimeoutMs: 1000 },
      // The store awaits this after saving the counter and before COMMIT, so the transaction sits
      // idle with the row still locked.
      beforeCommit: () =>
        new Promise<void>((r) => {
          thaw = r;
          reached();
        }),
    });
    try {
      const stuck = frozen.send(boss.id.companyId, boss.deviceId, sendBatch(), seed, '2024-05-01T10:00:00.000');
      // Turned into a string at once, so the rejection is already handled while the test is busy
      // with the other send.
      const outcome = stuck.then(
        () => 'committed',
        (e: Error) => e.constructor.name,
      );
      // Without this the other send could take the counter row first and prove nothing.
      await holding;
      const began = Date.now();
      expect((await boss.send({ logs: [logObject(boss.deviceId, 'behind a stuck holder')] })).status).toBe(200);
      // The holder is ended after about 1000 ms idle; the bound leaves room for that and for the
      // waiting send itself.
      expect(Date.now() - began).toBeLessThan(5000);
      thaw();
      // The thawed send goes on to COMMIT on a session that is gone, and the store reports that as
      // unavailable.
      expect(await outcome).toBe('StoreUnavailableError');
    } finally {
      // Resolving a second time does nothing. After an early failure it frees the send, whose
      // connection the pool waits for when it closes.
      thaw();
      await frozen.close();
    }
  });
});

/**
 * A socket in front of the cluster's that, once armed, cuts the next new session as the database
 * does when it ends one: its termination comes in the same read as the end of the session's start.
 */
async function cuttingSocket(): Promise<{ url: string; arm(): void; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-cut-'));
  const upstream = join(cluster.dir, '.s.PGSQL.5432');
  let armed = false;
  const sockets = new Set<Socket>();
  const terminated = errorResponse('FATAL', '57P01', 'terminating connection due to administrator command');
  const proxy: Server = createServer((client) => {
    const db = createConnection(upstream);
    sockets.add(client).add(db);
    // The flag is copied and cleared per connection, so one call of arm affects exactly one
    // session.
    const cut = armed;
    armed = false;
    let held = Buffer.alloc(0);
    client.on('data', (b) => db.write(b));
    db.on('data', (b) => {
      if (!cut) return void client.write(b);
      // Everything the database says is held back until ReadyForQuery is whole. The client sees no
      // message before that, so this works only with a login that asks it nothing.
      held = Buffer.concat([held, b]);
      const ready = readyForQueryEnd(held);
      if (ready < 0) return;
      // Both parts go out as one buffer, so that they can arrive in one read; anything after
      // ReadyForQuery is left out.
      client.end(Buffer.concat([held.subarray(0, ready), terminated]));
      db.destroy();
    });
    // An error on either socket would otherwise be thrown as unhandled, and when one side closes
    // the other is closed with it.
    for (const s of [client, db])
      s.on('error', () => undefined).on('close', () => [client, db].forEach((x) => x.destroy()));
  });
  // PostgreSQL clients look for this file name, built from the port, in the directory given as
  // host.
  await new Promise<void>((r) => proxy.listen(join(dir, '.s.PGSQL.5432'), r));
  return {
    url: withDatabase(`postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`, 'postgres'),
    arm: () => void (armed = true),
    close: async () => {
      // A server's close calls back only once its connections have ended, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => proxy.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where the first ReadyForQuery of the server's messages ends, or -1 before it has come whole. */
function readyForQueryEnd(b: Buffer): number {
  // A message is a type byte and a 32-bit length that counts itself but not the type. For 'Z', 5,
  // 'I' at 0 the end is 0 + 1 + 5 = 6. Fewer than five bytes left means the length cannot be read
  // yet.
  for (let at = 0; at + 5 <= b.length;) {
    const end = at + 1 + b.readInt32BE(at + 1);
    if (end > b.length) return -1;
    if (b[at] === 0x5a) return end;
    at = end;
  }
  return -1;
}

/** A backend ErrorResponse message. */
function errorResponse(severity: string, code: string, message: string): Buffer {
  // Each field is a letter, its text and a zero byte; one more zero byte below ends the list. The
  // C field is what the driver exposes as the error's code.
  const fields = Buffer.concat(
    [
      ['S', severity],
      ['V', severity],
      ['C', code],
      ['M', message],
    ].map(([k, v]) => Buffer.from(`${k}${v}\0`)),
  );
  const body = Buffer.concat([fields, Buffer.from([0])]);
  const head = Buffer.alloc(5);
  head.write('E');
  // The length covers its own four bytes and the body, not the leading 'E': a body of 10 bytes
  // gives 14, in a message of 15.
  head.writeInt32BE(4 + body.length, 1);
  return Buffer.concat([head, body]);
}

describe('a session the database ends as the pool hands it over', () => {
  it('fails that one write as unavailable and leaves the process running', async () => {
    const socket = await cuttingSocket();
    const store = await PostgresStore.open(socket.url, { poolSize: 1 });
    try {
      const companyId = randomUUID();
      const boss = randomUUID();
      const company = companyObject(boss, { id: companyId }) as unknown as WireCompany;
      // Armed only after open, whose migration sessions must pass whole. The pool connects on
      // first use, so the send below opens the session that is cut.
      socket.arm();
      const cut = await store
        .send(companyId, boss, sendBatch({ companies: [company] }), seed, '2024-05-01T10:00:00.000')
        .then(
          () => 'stored',
          (e: Error) => e.constructor.name,
        );
      expect(cut).toBe('StoreUnavailableError');
      // The next session is a new one, and whole.
      expect(
        (await store.send(companyId, boss, sendBatch({ companies: [company] }), seed, '2024-05-01T10:00:01.000'))
          .organisationExists,
      ).toBe(true);
    } finally {
      // The store's pool closes its sessions before the socket they run through is taken away.
      await store.close();
      await socket.close();
    }
  });
});

describe('the start of a server', () => {
  it('waits for the database a bounded time, a line per try, then exits with one clear line', async () => {
    const nowhere = withDatabase(
      `postgres://postgres@localhost/postgres?host=${encodeURIComponent(join(dataDir, 'no-socket'))}`,
      'postgres',
    );
    const started = start({ ORVA_DATABASE_URL: nowhere, ORVA_DB_WAIT: '2' });
    // The rejection is caught as a value; had the server started, this would be a process and the
    // next check would fail.
    const e = (await started.catch((x: Error) => x)) as Error;
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toMatch(/exited with 1/);
    // With no match the count is undefined, which fails the comparison too.
    expect(e.message.match(/Waiting for the database \(try \d+\)/g)?.length).toBeGreaterThanOrEqual(2);
    expect(e.message).toMatch(/Not started: the database of ORVA_DATABASE_URL did not answer within 2 s/);
  });

  it('starts once the database comes up within the wait', async () => {
    cluster.halt();
    // The watcher may see the same output more than once, and the cluster must be started a single
    // time.
    let back = false;
    // The database comes back once the server has told of its first try.
    const server = await start({ ORVA_DB_WAIT: '30' }, (output) => {
      if (back || !output.includes('Waiting for the database')) return;
      back = true;
      // Runs after the output callback has returned, not inside it.
      setImmediate(() => cluster.start());
    });
    expect(server.output()).toMatch(/Waiting for the database \(try 1\)/);
    await organisation(server);
  });

  it('refuses a database with a schema change this build does not know', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Recorded as already applied, with a version this build has no migration for.
    await admin.query("INSERT INTO schema_migrations(version, name) VALUES (999, '999_future.sql')");
    try {
      const e = (await start().catch((x: Error) => x)) as Error;
      expect(e.message).toMatch(/exited with 1/);
      expect(e.message).toMatch(
        /Not started: The database has schema change 999_future\.sql, which this build does not know/,
      );
    } finally {
      // The cluster is shared, so a row left behind would make any later start refuse the
      // database.
      await admin.query('DELETE FROM schema_migrations WHERE version = 999');
      await admin.end();
    }
  });
});

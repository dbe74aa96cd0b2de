// Backups that restore: the SQLite copy taken by `npm run backup` while the server takes sends,
// and a PostgreSQL dump restored into a new database. A new device loads every row from each.
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { schemaUrl, testPgUrl } from './testing/pg';
import { pgBinDir, withDatabase } from './testing/pg_cluster';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { startTestServer, TEST_KEY } from './testing/test_server';
import { PostgresStore } from './store/postgres_store';
import {
  callObject,
  companyObject,
  contactObject,
  logObject,
  userObject,
  WireClient,
  type Json,
} from './testing/wire_client';

/**
 * Both suites make the same round trip: fill an organisation over HTTP, record the ids a fresh
 * device loads, copy the database, start a second server on the copy and compare the ids. The
 * first suite runs the backup command as a child process beside a live server; the second calls
 * the PostgreSQL tools. They share one temporary folder, and `run` rejects with the child's stderr
 * when the command exits with an error, which the refusal checks match on.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'orva-backup-'));
const running: ServerProcess[] = [];
// The servers have to be gone before the folder is removed, since their databases lie inside it.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  rmSync(dir, { recursive: true, force: true });
});

const serve = async (dataDir: string) => {
  const p = await startServerProcess({ ORVA_API_KEY: TEST_KEY, ORVA_DATA: dataDir, ORVA_DIST: join(dir, 'none') });
  // Registered before any check runs on it, so a failing test still leaves the process to
  // afterAll.
  running.push(p);
  return p;
};

/** An organisation with some rows of each kind a device sends. */
async function organisation(baseUrl: string) {
  const companyId = randomUUID();
  const boss = new WireClient(baseUrl, TEST_KEY, { companyId, deviceId: randomUUID(), isBoss: true });
  const users = [userObject(boss.deviceId, { value: 'Anna', companyId })];
  // The company row goes in first; the invite that follows is made by a Boss of a company the
  // server already holds.
  expect((await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })], users })).status).toBe(200);
  const admin = await boss.invite({ deviceId: randomUUID() });
  // Each number is distinct while types and start times repeat: i = 75 gives +79160000075, type 3,
  // start 10:15 and duration 75.
  const calls = Array.from({ length: 300 }, (_, i) =>
    callObject(admin.deviceId, {
      value: `+7916${String(i).padStart(7, '0')}`,
      type: i % 4,
      start: `2024-05-01T10:${String(i % 60).padStart(2, '0')}:00.000`,
      duration: i,
    }),
  );
  const contacts = Array.from({ length: 50 }, (_, i) =>
    contactObject(admin.deviceId, { value: `+7926${String(i).padStart(7, '0')}` }),
  );
  expect((await admin.send({ calls, contacts })).status).toBe(200);
  return { companyId, boss, admin };
}

/** The ids of every row a new device of the organisation loads, per kind (its own device row left out); its Boss's code lets it in. */
async function everything(baseUrl: string, boss: WireClient) {
  // The Boss's client is bound to the first server's address, so its ids and credential are put on
  // a client for `baseUrl`, which may be the restored server.
  const member = new WireClient(baseUrl, TEST_KEY, boss.id);
  member.credential = boss.credential;
  // Each call adds one more device to the organisation, so two results for the same data differ in
  // their devices.
  const fresh = await member.invite({ deviceId: randomUUID() });
  const doses = await fresh.loadAll({ loadCalls: true, loadContacts: true, dose: 100 });
  const out: Record<string, string[]> = {};
  // A dose may carry null for a kind, read here as no rows. Sorting removes the load order from
  // the comparison, and duplicates are kept, so a row delivered twice shows up as a difference.
  for (const k of ['calls', 'companies', 'contacts', 'devices', 'users'])
    out[k] = doses
      .flatMap((d) => ((d[k] as Json[] | null) ?? []).map((r) => r.id as string))
      .filter((id) => id !== fresh.deviceId)
      .sort();
  return out;
}

describe('npm run backup', () => {
  it('copies a running server while it takes sends, checks the copy, and a server on the copy serves every row', async () => {
    const data = join(dir, 'live');
    const server = await serve(data);
    const { boss, admin } = await organisation(server.baseUrl);
    const before = await everything(server.baseUrl, boss);
    // Guards the later comparison: two empty loads would be equal too.
    expect(before.calls).toHaveLength(300);

    // Log lines keep arriving while the copy is taken.
    let stop = false;
    // Sends run one after another until `stop` is set. They add log rows, a kind `everything` does
    // not collect, so `before` stays valid.
    const writes = (async () => {
      while (!stop) expect((await admin.send({ logs: [logObject(admin.deviceId, 'busy')] })).status).toBe(200);
    })();
    const file = join(dir, 'copy.db');
    let out: { stdout: string; stderr: string };
    try {
      out = await run('npm', ['run', '--silent', 'backup', '--', file], { env: { ...process.env, ORVA_DATA: data } });
    } finally {
      // Set on failure as well, or the loop would go on sending; awaiting `writes` also brings out
      // a send that failed meanwhile.
      stop = true;
      await writes;
    }
    expect(out.stdout).toContain('integrity_check: ok');
    expect(out.stdout).toMatch(/^calls: 300 rows$/m);
    expect(out.stdout).toContain(`Backup written to ${file}`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A second run does not overwrite it.
    await expect(
      run('npm', ['run', '--silent', 'backup', '--', file], { env: { ...process.env, ORVA_DATA: data } }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('does not overwrite'),
    });

    // The restore: the copy becomes the database of a new data folder.
    const restored = join(dir, 'restored');
    mkdirSync(restored, { mode: 0o700 });
    // The name must be the one the server opens in its data folder. No WAL file goes along: the
    // copy is complete by itself.
    copyFileSync(file, join(restored, 'orva-server.db'));
    const second = await serve(restored);
    const after = await everything(second.baseUrl, boss);
    expect({ ...after, devices: null }).toEqual({ ...before, devices: null });
    // `after` also holds the device that loaded `before`: it joined ahead of the copy and was left
    // out of its own list. So the old ids must be contained, not equal.
    expect(after.devices).toEqual(expect.arrayContaining(before.devices));
    // Two server processes and the backup command start in it: a loaded machine needs the time.
  }, 120_000);

  it('refuses a data folder without a database, leaving no file', async () => {
    const file = join(dir, 'none.db');
    await expect(
      run('npm', ['run', '--silent', 'backup', '--', file], { env: { ...process.env, ORVA_DATA: join(dir, 'empty') } }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('No database in') });
    expect(existsSync(file)).toBe(false);
    // The command writes to this name first, so a refusal must come before that file is created.
    expect(existsSync(`${file}.partial`)).toBe(false);
  });
});

describe('a PostgreSQL dump', () => {
  it('restored into a new database serves every row to a new device', async () => {
    const bin = pgBinDir()!;
    const url = await schemaUrl();
    // The schema name may stand after an encoded or a plain equals sign. Just one of the two
    // groups matches, and find(Boolean) picks it: search_path%3Dabc gives abc.
    const schema = /search_path%3D(\w+)|search_path=(\w+)/.exec(url)!.slice(1).find(Boolean)!;
    const source = await PostgresStore.open(url);
    const server = await startTestServer({ store: source });
    let before: Record<string, string[]>;
    let boss: WireClient;
    try {
      ({ boss } = await organisation(server.baseUrl));
      before = await everything(server.baseUrl, boss);
    } finally {
      // Closed before the dump, so no row changes between `before` and the copy.
      await server.close();
    }
    // The commands of the README, on this test's schema.
    const dump = join(dir, 'orva.dump');
    // Drops the parameter that carries the search path; pg_dump is told the schema by its own
    // flag.
    const plain = (u: string) => {
      const x = new URL(u);
      x.searchParams.delete('options');
      return x.toString();
    };
    execFileSync(join(bin, 'pg_dump'), ['--format=custom', `--schema=${schema}`, `--file=${dump}`, plain(url)]);
    // The name goes into the SQL unquoted, where hyphens would not parse.
    const database = `restored_${randomUUID().replaceAll('-', '')}`;
    const admin = new pg.Client({ connectionString: testPgUrl() });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const target = withDatabase(testPgUrl(), database);
    // Without the original owners, the restored objects belong to the connecting role.
    execFileSync(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target}`, dump]);

    const restored = await startTestServer({
      store: await PostgresStore.open(withDatabase(testPgUrl(), database, schema)),
    });
    try {
      const after = await everything(restored.baseUrl, boss);
      expect({ ...after, devices: null }).toEqual({ ...before, devices: null });
      expect(after.devices).toEqual(expect.arrayContaining(before.devices));
    } finally {
      await restored.close();
    }
  });
});

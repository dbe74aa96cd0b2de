// The two stores side by side, over raw HTTP (the server's own share): 20 clients send 100,000
// calls in "/SendData" doses of 500, then a new client takes the full initial load of them and
// 10,000 contacts. On SQLite and on PostgreSQL, with one server process and with two (each
// client keeps to one process, the clients alternate between them, as behind a balancer).
// PostgreSQL is a throwaway cluster with its default durability settings.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPgCluster, withDatabase, type PgCluster } from '../server/testing/pg_cluster';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import { callObject, companyObject, contactObject, WireClient, type Json } from '../server/testing/wire_client';
import { toIsoLocal } from '../src/model/date_time';
import { sendAll } from './bench_util';

/**
 * CALLS must divide evenly by CLIENTS times DOSE, and CONTACTS by DOSE, or the totals checked
 * after the load no longer match. Here each client sends 100,000 / 20 / 500 = 10 doses.
 */
const CLIENTS = 20;
const CALLS = 100_000;
const DOSE = 500;
const CONTACTS = 10_000;
/**
 * Unset or empty, BENCH_RUNS gives 3 runs per configuration.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const API_KEY = 'BenchKey012345';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * The day stays within 1 to 28, so it exists in every month and the date never rolls over. For i =
 * 100 the parts are May 17, 04:40:01.
 */
const wireStart = (i: number) => toIsoLocal(new Date(2024, i % 12, 1 + (i % 28), i % 24, i % 60, (i >> 6) % 60));
/**
 * Numbers repeat after 9,973 calls, so many calls share one: i = 10,000 gives +79000027, the same
 * as i = 27.
 */
const number = (i: number) => `+7900${pad(i % 9973, 4)}`;

interface Figures {
  sendCallsPerSecond: number;
  loadRowsPerSecond: number;
}

/**
 * One run on fresh storage: starts the servers, times the sending, seeds contacts off the clock,
 * then times the load. A null databaseUrl leaves ORVA_DATABASE_URL out of what is passed to the
 * servers.
 */
async function oneRun(root: string, processes: number, databaseUrl: string | null): Promise<Figures> {
  const dataDir = mkdtempSync(join(root, 'run-'));
  const env = {
    ORVA_DATA: dataDir,
    ORVA_API_KEY: API_KEY,
    ORVA_DIST: join(dataDir, 'none'),
    ...(databaseUrl ? { ORVA_DATABASE_URL: databaseUrl } : {}),
  };
  const servers: ServerProcess[] = [];
  try {
    // Servers start one at a time and are listed as soon as they are up, so if a later start fails
    // the finally block still stops the earlier ones.
    for (let i = 0; i < processes; i++) servers.push(await startServerProcess(env));
    const companyId = randomUUID();
    const boss = new WireClient(servers[0].baseUrl, API_KEY, { companyId, deviceId: randomUUID(), isBoss: true });
    const r = await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] });
    if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);

    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        boss.invite({ deviceId: randomUUID() }, servers[i % processes].baseUrl),
      ),
    );
    const dosesEach = CALLS / CLIENTS / DOSE;
    // Bodies are built before the clock starts: the figure is the server's.
    const bodies = clients.map((c, ci) =>
      Array.from({ length: dosesEach }, (_, d) =>
        JSON.stringify(
          c.sendBody({
            calls: Array.from({ length: DOSE }, (_, k) => {
              // A call index unique across all clients: client 3, dose 2, k = 7 gives (3 * 10 + 2)
              // * 500 + 7 = 16007.
              const i = (ci * dosesEach + d) * DOSE + k;
              return callObject(c.deviceId, { value: number(i), type: i % 5, start: wireStart(i), duration: i % 300 });
            }),
          }),
        ),
      ),
    );
    const sendSeconds = await sendAll(clients, bodies);

    const seeder = await boss.invite({ deviceId: randomUUID() });
    for (let i = 0; i < CONTACTS; i += DOSE) {
      // The +7800 prefix keeps contact numbers apart from the +7900 numbers of the calls.
      const contacts = Array.from({ length: DOSE }, (_, k) =>
        contactObject(seeder.deviceId, { value: `+7800${pad(i + k, 5)}`, contactName: `Caller ${i + k}` }),
      );
      const res = await seeder.send({ contacts });
      if (res.status !== 200) throw new Error(`SendData ${res.status}: ${await res.text()}`);
    }

    // The reader uses the last process; with two, it must also receive the calls that went in
    // through the first.
    const reader = await boss.invite({ deviceId: randomUUID() }, servers[processes - 1].baseUrl);
    const t1 = performance.now();
    const doses = await reader.loadAll({ dose: DOSE });
    const loadSeconds = (performance.now() - t1) / 1000;
    // A dose where the list is null or absent counts as zero rows.
    const total = (k: string) => doses.reduce((n, d: Json) => n + ((d[k] as unknown[] | null)?.length ?? 0), 0);
    // A load with too few or too many rows fails the run, so its speed is never reported.
    if (total('calls') !== CALLS || total('contacts') !== CONTACTS) {
      throw new Error(
        `the load brought ${total('calls')} calls and ${total('contacts')} contacts, not ${CALLS} and ${CONTACTS}`,
      );
    }
    return { sendCallsPerSecond: CALLS / sendSeconds, loadRowsPerSecond: (CALLS + CONTACTS) / loadSeconds };
  } finally {
    // The servers stop before their data directory is removed from under them.
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  // Sorts a copy, as sort works in place, and compares as numbers because the default order is
  // textual.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const summary = (xs: number[]) =>
  `median ${Math.round(median(xs))} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;

export default async function storesBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orva-stores-bench-'));
  let cluster: PgCluster | null = null;
  try {
    cluster = startPgCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    let n = 0;
    // Each PostgreSQL run gets its own empty database, so rows from earlier runs can't slow it or
    // upset the totals. The counter runs on across configurations: with 3 runs each, the second
    // starts at bench_4.
    const database = async () => {
      const name = `bench_${++n}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return withDatabase(cluster!.url, name);
    };
    const configs: [string, number, boolean][] = [
      ['SQLite, 1 process', 1, false],
      ['SQLite, 2 processes on one file', 2, false],
      ['PostgreSQL, 1 process', 1, true],
      ['PostgreSQL, 2 processes', 2, true],
    ];
    console.log(
      `${CLIENTS} clients send ${CALLS} calls in doses of ${DOSE}; a new client loads them and ${CONTACTS} contacts (${RUNS} runs each)`,
    );
    // BENCH_STORES=PostgreSQL (a part of the labels) runs only those.
    const only = process.env.BENCH_STORES;
    // The match is case-sensitive and on any part of the label: "2 processes" picks one
    // configuration of each store.
    for (const [label, processes, usePg] of configs.filter(([l]) => !only || l.includes(only))) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(root, processes, usePg ? await database() : null));
      console.log(
        `  ${label}: /SendData ${summary(runs.map((r) => r.sendCallsPerSecond))} calls/s; ` +
          `initial load ${summary(runs.map((r) => r.loadRowsPerSecond))} rows/s`,
      );
    }
    await admin.end();
  } finally {
    // The cluster is still null if starting it threw.
    cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// "/SendData" into an organisation that already holds a million calls, against the same sends into a
// fresh organisation, on SQLite: 20 clients post new calls in doses of 500 at once over raw HTTP
// (bodies built before the clock). The million calls are written through the store itself, in doses,
// before the server starts on the file; each variant of the index set runs on its own copy of it.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../server/store/sqlite_store';
import type { DeviceSeed } from '../server/store/store';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import { callObject, companyObject, WireClient } from '../server/testing/wire_client';
import { wireCall, wireCompany } from '../server/wire';
import { toIsoLocal } from '../src/model/date_time';
import { FigureTable, sendAll } from './bench_util';
import { sendBatch } from '../server/testing/store_batch';

const SEEDED = Number(process.env.BENCH_SEEDED || 1_000_000);
const SEED_DOSE = 5_000;
const CLIENTS = 20;
const DOSE = 500;
const CALLS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS || 3);
const NUMBERS = 40_000;
const API_KEY = 'BenchKey012345';
const DB = 'orva-server.db';

const number = (i: number) => `+7900${String(i % NUMBERS).padStart(5, '0')}`;
// The seeded year, its calls spread over it; new calls come after it, in time order, as calls arrive.
const seededStart = (i: number) => toIsoLocal(new Date(2024, 0, 1, 0, 0, Math.floor((i * 31_536_000) / SEEDED)));
let nextNew = 0;
const newStart = () => toIsoLocal(new Date(2025, 0, 1, 0, 0, nextNew++));

const seed: DeviceSeed = { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };

/** One organisation of `SEEDED` calls over a year, written through the store in doses. */
async function seedFile(dir: string, orgId: string, deviceId: string): Promise<void> {
  const store = new SqliteStore(dir);
  const now = () => new Date().toISOString();
  const company = wireCompany.parse(companyObject(deviceId, { id: orgId }));
  await store.send(orgId, deviceId, sendBatch({ companies: [company] }), seed, now());
  const t0 = performance.now();
  for (let i = 0; i < SEEDED; i += SEED_DOSE) {
    const calls = Array.from({ length: Math.min(SEED_DOSE, SEEDED - i) }, (_, k) =>
      wireCall.parse(
        callObject(deviceId, { value: number(i + k), type: (i + k) % 5, start: seededStart(i + k), duration: k % 300 }),
      ),
    );
    await store.send(orgId, deviceId, sendBatch({ calls }), seed, now());
  }
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  console.log(`seeded ${SEEDED} calls through the store in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

/** The clients' bodies of `CALLS` new calls. */
const bodiesOf = (clients: WireClient[]) =>
  clients.map((c) =>
    Array.from({ length: CALLS / CLIENTS / DOSE }, () =>
      JSON.stringify(
        c.sendBody({
          calls: Array.from({ length: DOSE }, (_, k) =>
            callObject(c.deviceId, {
              value: number(nextNew * 7 + k),
              type: k % 5,
              start: newStart(),
              duration: k % 300,
            }),
          ),
        }),
      ),
    ),
  );

async function freshOrganisation(baseUrl: string): Promise<WireClient> {
  const id = randomUUID();
  const boss = new WireClient(baseUrl, API_KEY, { companyId: id, deviceId: randomUUID(), isBoss: true });
  const r = await boss.send({ companies: [companyObject(boss.deviceId, { id })] });
  if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
  return boss;
}

async function clientsOf(boss: WireClient): Promise<WireClient[]> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => boss.invite({ deviceId: randomUUID() })));
  // Each client's first send makes its device; that is not the figure.
  for (const c of clients) {
    const r = await c.send({});
    if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
  }
  return clients;
}

// A variant adds its SQL to the seeded file before the server opens it (an index set to try).
const VARIANTS: { name: string; sql: string }[] = [{ name: 'the store’s index set', sql: '' }];

export default async function sendsBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orva-sends-bench-'));
  // BENCH_SEED_DIR keeps the seeded file between runs of the bench (its ids are fixed then).
  const seedDir = process.env.BENCH_SEED_DIR || join(root, 'seed');
  const orgId = '5eed0000-0000-4000-8000-000000000001';
  const bossId = '5eed0000-0000-4000-8000-000000000002';
  const table = new FigureTable();
  const figures = VARIANTS.map((v) => ({
    big: table.figure(
      `/SendData into an organisation of ${SEEDED / 1e6}M calls, ${v.name} (calls)`,
      'rows/s',
      '≥ 15,000',
    ),
    fresh: table.figure(`/SendData into a fresh organisation, ${v.name} (calls)`, 'rows/s', ''),
  }));
  let server: ServerProcess | null = null;
  try {
    if (!existsSync(join(seedDir, DB))) {
      mkdirSync(seedDir, { recursive: true });
      await seedFile(seedDir, orgId, bossId);
    }
    for (const [vi, v] of VARIANTS.entries()) {
      if (process.env.BENCH_VARIANTS && !process.env.BENCH_VARIANTS.split(',').includes(String(vi))) continue;
      const dir = join(root, `variant-${vi}`);
      mkdirSync(dir, { mode: 0o700 });
      copyFileSync(join(seedDir, DB), join(dir, DB));
      if (existsSync(join(seedDir, `${DB}-wal`))) throw new Error('the seeded file kept its journal');
      if (v.sql) {
        const s = new SqliteStore(dir);
        s.db.exec(v.sql);
        await s.close();
      }
      server = await startServerProcess({ ORVA_DATA: dir, ORVA_API_KEY: API_KEY, ORVA_DIST: join(dir, 'none') });
      const boss = new WireClient(server.baseUrl, API_KEY, { companyId: orgId, deviceId: bossId, isBoss: true });
      const big = await clientsOf(boss);
      for (let run = 0; run < RUNS; run++) {
        figures[vi].big.values.push(CALLS / (await sendAll(big, bodiesOf(big))));
        // The fresh organisation stays small: a new one for each run.
        const fresh = await clientsOf(await freshOrganisation(server.baseUrl));
        figures[vi].fresh.values.push(CALLS / (await sendAll(fresh, bodiesOf(fresh))));
      }
      await server.stop();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
  table.print(
    `${CLIENTS} clients send ${CALLS.toLocaleString('en')} new calls in doses of ${DOSE} per run, SQLite (the big organisation grows by each run)`,
  );
}

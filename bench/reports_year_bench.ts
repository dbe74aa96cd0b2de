// A year's efficiency and statistics reports of one organisation holding a million calls, end to
// end through renderReport (the store's reads, the figures and the page). The organisation is
// seeded straight into the store in doses of 500; the SQLite file is kept in the temporary folder
// and reused by the next run (its name says what it holds). PostgreSQL is a throwaway cluster.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { renderReport } from '../server/reports/render';
import { PostgresStore } from '../server/store/postgres_store';
import { SqliteStore } from '../server/store/sqlite_store';
import type { CallInput, CompanyInput, ContactInput, OrvaStore, UserInput } from '../server/store/store';
import { startPgCluster, withDatabase, type PgCluster } from '../server/testing/pg_cluster';
import { callObject, companyObject, contactObject, userObject } from '../server/testing/wire_client';
import { FigureTable } from './bench_util';
import { sendBatch } from '../server/testing/store_batch';
import { seededRandom } from '../src/testing/seeded_random';

const CALLS = Number(process.env.BENCH_REPORT_CALLS || 1_000_000);
const NUMBERS = 40_000;
const CONTACTS = 10_000;
const USERS = 10;
const DEVICES = 10;
const DOSE = 500;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const ORG = '00000000-0000-4000-8000-00000000c0de';
const YEAR = { begin: '2025-01-01T00:00:00.000', end: '2026-01-01T00:00:00.000' };
const NOW = '2026-01-02T09:00:00.000';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const deviceId = (d: number) => `00000000-0000-4000-8000-${pad(d, 12)}`;
const userId = (u: number) => `00000000-0000-4000-9000-${pad(u, 12)}`;
const number = (n: number) => `+7900${pad(n, 7)}`;

const seedOf = (isBoss: boolean) => ({ isBoss, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' });

/** The organisation: its profile, users, contacts, and CALLS calls over the year from DEVICES phones. */
export async function seed(store: OrvaStore): Promise<void> {
  const boss = deviceId(0);
  const companies = [
    companyObject(boss, { id: ORG, value: 'Bench', settings: { setCallDuration: 10, setCallsClose: 2 } }),
  ] as unknown as CompanyInput[];
  const users = Array.from({ length: USERS }, (_, u) =>
    userObject(boss, { id: userId(u), value: `User ${u}`, companyId: ORG }),
  ) as unknown as UserInput[];
  await store.send(ORG, boss, sendBatch({ companies, users }), seedOf(true), NOW);
  for (let i = 0; i < CONTACTS; i += DOSE) {
    const contacts = Array.from({ length: DOSE }, (_, k) =>
      contactObject(boss, {
        value: number((i + k) * 4),
        contactName: `Caller ${i + k}`,
        isSpam: (i + k) % 50 === 0,
      }),
    ) as unknown as ContactInput[];
    await store.send(ORG, boss, sendBatch({ contacts }), seedOf(true), NOW);
  }
  const rnd = seededRandom(24).next;
  const yearMs = Date.UTC(2026, 0, 1) - Date.UTC(2025, 0, 1);
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i += DOSE) {
    const d = (i / DOSE) % DEVICES;
    const calls = Array.from({ length: Math.min(DOSE, CALLS - i) }, () => {
      // Numbers repeat: a few call often, most now and then.
      const n = Math.floor(NUMBERS * rnd() ** 2);
      const r = rnd();
      const type = r < 0.45 ? 0 : r < 0.75 ? 1 : r < 0.95 ? 2 : 4;
      const start = new Date(Date.UTC(2025, 0, 1) + Math.floor(rnd() * yearMs)).toISOString().slice(0, 23);
      const duration = type < 2 ? Math.floor(rnd() * 300) : 0;
      const user = rnd() < 0.8 ? d : Math.floor(rnd() * USERS);
      return callObject(deviceId(d), { value: number(n), type, start, duration, userId: userId(user) });
    }) as unknown as CallInput[];
    await store.send(ORG, deviceId(d), sendBatch({ calls }), seedOf(false), NOW);
    if ((i / DOSE) % 200 === 199)
      console.log(`  seeded ${i + DOSE} calls, ${Math.round((i + DOSE) / ((performance.now() - t0) / 1000))} calls/s`);
  }
}

/** The SQLite file of a seeded organisation, made once and reused. */
async function sqliteStore(): Promise<SqliteStore> {
  const dir = join(tmpdir(), `orva-reports-bench-${CALLS}`);
  if (!existsSync(join(dir, 'orva-server.db'))) {
    const making = `${dir}.making`;
    rmSync(making, { recursive: true, force: true });
    mkdirSync(making, { recursive: true });
    const store = new SqliteStore(making);
    const t0 = performance.now();
    await seed(store);
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    await store.close();
    console.log(`SQLite seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    renameSync(making, dir);
  }
  return new SqliteStore(dir);
}

async function timeReports(store: OrvaStore, label: string, table: FigureTable): Promise<void> {
  const eff = table.figure(`${label}: a year's efficiency report, 1M calls`, 'ms', '≤ 1000 ms');
  const stat = table.figure(`${label}: a year's statistics report, 1M calls`, 'ms', '≤ 1000 ms');
  // One render first: the caches of the database and of the code are warm for every timed run.
  await renderReport(store, ORG, 'indicators', YEAR, false);
  for (let i = 0; i < RUNS; i++) {
    for (const [kind, f] of [
      ['indicators', eff],
      ['statistics', stat],
    ] as const) {
      const t0 = performance.now();
      await renderReport(store, ORG, kind, YEAR, false);
      f.values.push(performance.now() - t0);
    }
  }
}

export default async function reportsBench(): Promise<void> {
  const table = new FigureTable();
  const sqlite = await sqliteStore();
  try {
    await timeReports(sqlite, 'SQLite', table);
  } finally {
    await sqlite.close();
  }
  if (process.env.BENCH_REPORTS_PG !== '0') {
    let cluster: PgCluster | null = null;
    try {
      cluster = startPgCluster();
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE bench_reports');
      await admin.end();
      const store = await PostgresStore.open(withDatabase(cluster.url, 'bench_reports'));
      try {
        const t0 = performance.now();
        await seed(store);
        console.log(`PostgreSQL seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        await store.pool.query('VACUUM ANALYZE calls');
        // Drawn as the server's report threads draw them: on a reader's pool of two connections.
        const spec = store.readerSpec();
        if (spec.kind !== 'postgres') throw new Error('a PostgreSQL store without a PostgreSQL reader');
        const reader = PostgresStore.reader(spec.url, spec.session);
        try {
          await timeReports(reader, 'PostgreSQL', table);
        } finally {
          await reader.close();
        }
      } finally {
        await store.close();
      }
    } finally {
      cluster?.stop();
    }
  }
  table.print(
    `Reports of a year, ${CALLS.toLocaleString('en')} calls, ${NUMBERS.toLocaleString('en')} numbers (${RUNS} runs)`,
  );
}

// The server's numbers migration on a copy of a large organisation as an earlier build stored it
// (the organisation of the device's numbers bench, its calls and contacts as its phones sent them):
// what it merges, and how long the first open of the upgraded store takes for it, on both stores.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Call } from '../src/model/call';
import { Contact } from '../src/model/contact';
import { olderOrganisationRows } from '../src/testing/older_database';
import { PostgresStore } from '../server/store/postgres_store';
import { SqliteStore } from '../server/store/sqlite_store';
import type { CompanyInput, OrvaStore } from '../server/store/store';
import type { NumbersFigures } from '../server/store/number_migration';
import { markBeforeNumbers, writeOlderRows, type OlderTarget } from '../server/testing/older_rows';
import { startPgCluster, withDatabase, type PgCluster } from '../server/testing/pg_cluster';
import { sendBatch } from '../server/testing/store_batch';
import { companyObject } from '../server/testing/wire_client';
import { FigureTable } from './figure_table';

/**
 * BENCH_RUNS can raise the count but not take it below three: 1 gives 3, 8 gives 8, and unset
 * gives 5.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));
/**
 * An empty BENCH_NUMBERS_CALLS falls back to 300,000, since || also replaces the empty string,
 * which ?? would keep. The fixed seed goes to the row generator with the sizes.
 */
const organisation = {
  calls: Number(process.env.BENCH_NUMBERS_CALLS || 300_000),
  subscribers: 40_000,
  contacts: 8_000,
  seed: 32,
};
/**
 * The profile, the older rows and the lookup in numbersMigrated all use this one id; with a
 * different id in one of them the printed figures would not belong to the rows written.
 */
const ORG = '00000000-0000-4000-8000-0000000032aa';
const BOSS = 'boss-device';
const NOW = '2026-01-02T09:00:00.000';
const seed = { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'ru_RU' };

/** The organisation's rows as its phones sent them. */
function olderRows(): { calls: Call[]; contacts: Contact[] } {
  const calls: Call[] = [];
  const contacts: Contact[] = [];
  // Items that are neither a Call nor a Contact are dropped here; the organisation's profile comes
  // from profileInto instead.
  for (const item of olderOrganisationRows(organisation)) {
    if (item instanceof Call) calls.push(item);
    else if (item instanceof Contact) contacts.push(item);
  }
  return { calls, contacts };
}

/** The organisation's profile, sent by its Boss into a store of this build, which the older rows then join. */
async function profileInto(store: OrvaStore): Promise<void> {
  const company = companyObject(BOSS, { id: ORG, value: 'Older', locale: 'ru_RU' }) as unknown as CompanyInput;
  await store.send(ORG, BOSS, sendBatch({ companies: [company] }), seed, NOW);
  // The store is closed before the older rows are written straight into its database, and
  // PostgreSQL cannot copy a template database that still has a session open.
  await store.close();
}

interface Counts {
  calls: number;
  numbers: number;
  contacts: number;
}

/**
 * Numbers are counted as stored text, so two spellings of one number count as two until the
 * migration brings them to one form.
 */
const countSql = {
  calls: 'SELECT count(*) AS n FROM calls',
  numbers: 'SELECT count(DISTINCT number) AS n FROM calls',
  contacts: 'SELECT count(*) AS n FROM contacts',
};

function sqliteCounts(file: string): Counts {
  const db = new Database(file, { readonly: true });
  try {
    // pluck makes get return the bare first column instead of a row object, so Number receives the
    // count itself.
    const one = (sql: string) => Number(db.prepare(sql).pluck().get());
    return { calls: one(countSql.calls), numbers: one(countSql.numbers), contacts: one(countSql.contacts) };
  } finally {
    db.close();
  }
}

async function pgCounts(url: string): Promise<Counts> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // count(*) is a bigint, which pg hands over as a string, hence the conversion.
    const one = async (sql: string) => Number((await db.query<{ n: string }>(sql)).rows[0].n);
    return {
      calls: await one(countSql.calls),
      numbers: await one(countSql.numbers),
      contacts: await one(countSql.contacts),
    };
  } finally {
    await db.end();
  }
}

/**
 * Numbers merged is the drop in distinct stored forms: 5 forms before and 3 after print 2. It can
 * be lower than the forms rewritten, because a form rewritten to one that no other call has leaves
 * the distinct count as it was. Without figures for the organisation the migration's own counts
 * print as zero, while the before and after counts still come from the database.
 */
function describe(label: string, before: Counts, after: Counts, figures: NumbersFigures | undefined): string {
  const f = figures ?? { callNumbers: 0, calls: 0, callsMerged: 0, contacts: 0, contactsMerged: 0 };
  return [
    `${label}: before ${before.calls.toLocaleString('en')} calls under ${before.numbers.toLocaleString('en')} stored numbers, ${before.contacts.toLocaleString('en')} contacts`,
    `${label}: after ${after.calls.toLocaleString('en')} calls under ${after.numbers.toLocaleString('en')} numbers, ${after.contacts.toLocaleString('en')} contacts`,
    `${label}: numbers merged ${(before.numbers - after.numbers).toLocaleString('en')} (${f.callNumbers.toLocaleString('en')} stored forms rewritten, ${f.calls.toLocaleString('en')} calls rewritten), calls merged ${f.callsMerged}, contacts merged ${f.contactsMerged} (${f.contacts} contacts renamed)`,
  ].join('\n');
}

/**
 * The older store is built once as a template and each run opens its own copy, because the first
 * open changes the file and could not be timed twice on it.
 */
async function sqliteRuns(rows: ReturnType<typeof olderRows>, root: string, table: FigureTable): Promise<string> {
  const template = join(root, 'sqlite-template');
  mkdirSync(template);
  await profileInto(new SqliteStore(template));
  const target: OlderTarget = { kind: 'sqlite', file: join(template, 'orva-server.db') };
  await writeOlderRows(target, ORG, rows.calls, rows.contacts);
  // Marked once the rows are in and before any copy is made, so every run starts from the same
  // state.
  await markBeforeNumbers(target);
  const before = sqliteCounts(target.file);
  const first = table.figure('SQLite: first open of the older store, with the numbers migration', 'ms', '');
  const again = table.figure('SQLite: the open after it', 'ms', '');
  let figures: NumbersFigures | undefined;
  let after = before;
  for (let run = 0; run < RUNS; run++) {
    const dir = join(root, `sqlite-${run}`);
    mkdirSync(dir);
    // Only this one file is copied, so everything written to the template must already be in it
    // and not in a SQLite side file.
    copyFileSync(target.file, join(dir, 'orva-server.db'));
    const t0 = performance.now();
    // The constructor opens the store synchronously and the migration's figures can be read as
    // soon as it returns, so the clock needs no await.
    const store = new SqliteStore(dir);
    first.values.push(performance.now() - t0);
    figures = store.numbersMigrated.get(ORG);
    await store.close();
    const t1 = performance.now();
    // The same directory is opened again, now holding what the first open left behind.
    await new SqliteStore(dir).close();
    again.values.push(performance.now() - t1);
    after = sqliteCounts(join(dir, 'orva-server.db'));
    rmSync(dir, { recursive: true, force: true });
  }
  return describe('SQLite', before, after, figures);
}

async function pgRuns(rows: ReturnType<typeof olderRows>, table: FigureTable): Promise<string> {
  // Stays null if the cluster fails to start, so the outer finally has nothing to stop.
  let cluster: PgCluster | null = null;
  try {
    cluster = startPgCluster();
    // This session is on the cluster's own database, not on the template, which must be free of
    // sessions whenever it is copied.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE numbers_template');
      const url = withDatabase(cluster.url, 'numbers_template');
      await profileInto(await PostgresStore.open(url));
      await writeOlderRows({ kind: 'postgres', url }, ORG, rows.calls, rows.contacts);
      await markBeforeNumbers({ kind: 'postgres', url });
      const before = await pgCounts(url);
      const first = table.figure('PostgreSQL: first open of the older store, with the numbers migration', 'ms', '');
      let figures: NumbersFigures | undefined;
      let after = before;
      for (let run = 0; run < RUNS; run++) {
        // PostgreSQL takes no bound parameter for a database name, so the run's index is written
        // into the statement. The copy is made before the clock starts. It relies on pgCounts
        // having ended its client on the template.
        await admin.query(`CREATE DATABASE numbers_${run} TEMPLATE numbers_template`);
        const copy = withDatabase(cluster.url, `numbers_${run}`);
        const t0 = performance.now();
        const store = await PostgresStore.open(copy);
        first.values.push(performance.now() - t0);
        figures = store.numbersMigrated.get(ORG);
        await store.close();
        // Counted after the store has closed and outside the timed part. The copies are not
        // dropped one by one; they stay until the cluster is stopped.
        after = await pgCounts(copy);
      }
      return describe('PostgreSQL', before, after, figures);
    } finally {
      // The admin session ends before the outer finally stops the cluster under it.
      await admin.end();
    }
  } finally {
    cluster?.stop();
  }
}

export default async function serverNumbersBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orva-bench-server-numbers-'));
  try {
    // Generated once and given to both stores, so their figures describe the same calls and
    // contacts.
    const rows = olderRows();
    const table = new FigureTable();
    const lines = [await sqliteRuns(rows, root, table)];
    // Only the exact value 0 leaves PostgreSQL out; unset or anything else runs it, after the
    // SQLite runs have finished.
    if (process.env.BENCH_NUMBERS_PG !== '0') lines.push(await pgRuns(rows, table));
    console.log(lines.join('\n'));
    table.print(`The server's numbers migration, ${organisation.calls.toLocaleString('en')} calls (${RUNS} runs)`);
  } finally {
    // Also clears the SQLite template, and the copy of a run that threw before its own removal.
    rmSync(root, { recursive: true, force: true });
  }
}

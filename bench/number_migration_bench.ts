// The numbers' migration on a copy of a large organisation's device database, as a build before the
// number rule left it: what it merges, and how long the first open of this build takes for it.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createHeadlessDevice } from '../src/headless/headless_device';
import { olderOrganisationRows, writeVersion2Database } from '../src/testing/older_database';
import { FigureTable } from './figure_table';

/**
 * BENCH_RUNS can raise the number of runs but not take it below three: 1 still gives 3, and unset
 * gives 5.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));
const organisation = { calls: 300_000, subscribers: 40_000, contacts: 8_000, seed: 32 };

/**
 * Reads the totals over a read-only connection of its own, so counting cannot change the file
 * being measured. The log lines come in rowid order.
 */
function counts(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const one = (sql: string) => Number(db.prepare(sql).pluck().get());
    return {
      calls: one('SELECT count(*) FROM "Call"'),
      numbers: one('SELECT count(DISTINCT value) FROM "Call"'),
      contacts: one('SELECT count(*) FROM "Contact"'),
      lines: db
        .prepare(`SELECT value FROM "Log" WHERE value LIKE 'numbers:%' ORDER BY rowid`)
        .pluck()
        .all() as string[],
    };
  } finally {
    db.close();
  }
}

export default async function numberMigrationBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orva-bench-numbers-'));
  try {
    // Built once, outside the clock; each run starts from a copy, since opening a device on the
    // file migrates it.
    const template = writeVersion2Database(join(root, 'template'), olderOrganisationRows(organisation));
    const before = counts(template);
    const table = new FigureTable();
    const first = table.figure('first open of an older database, with the numbers migration', 'ms', '');
    const again = table.figure('the open after it (the migration done)', 'ms', '');
    // Each run overwrites this, so the summary below describes the last run's copy.
    let after = before;
    for (let run = 0; run < RUNS; run++) {
      const dir = join(root, `run-${run}`);
      // Called with no rows for the path it returns: the template is copied over that file, in the
      // folder the device then opens.
      const copy = writeVersion2Database(dir, []);
      copyFileSync(template, copy);
      // The time covers creating the device, waiting for its database to open, and closing it.
      const t0 = performance.now();
      const device = createHeadlessDevice({ dataDir: dir });
      await (await device.api.database).close();
      first.values.push(performance.now() - t0);
      // The same folder again, now migrated: the gap between the two figures is roughly what the
      // migration costs.
      const t1 = performance.now();
      await (await createHeadlessDevice({ dataDir: dir }).api.database).close();
      again.values.push(performance.now() - t1);
      after = counts(copy);
    }
    // Merge lines are only counted; the other "numbers:" lines are printed in full at the end of
    // the summary.
    const merges = after.lines.filter((l) => l.includes('merged into')).length;
    console.log(
      [
        `organisation: ${before.calls.toLocaleString('en')} calls of ${before.numbers.toLocaleString('en')} stored numbers, ${before.contacts.toLocaleString('en')} contacts`,
        `after: ${after.calls.toLocaleString('en')} calls of ${after.numbers.toLocaleString('en')} numbers, ${after.contacts.toLocaleString('en')} contacts`,
        `numbers merged: ${(before.numbers - after.numbers).toLocaleString('en')}; calls merged: ${before.calls - after.calls}; contacts merged: ${before.contacts - after.contacts} (${merges} merges logged)`,
        ...after.lines.filter((l) => !l.includes('merged into')),
      ].join('\n'),
    );
    table.print('The numbers migration');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

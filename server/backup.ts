// npm run backup -- FILE: a consistent copy of the data folder's SQLite database, taken while
// the server runs (SQLite's online backup, never a file copy: a copy of the file and its WAL
// taken while a send commits may not open), then checked. ORVA_DATA names the folder (./data).
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DB_FILE = 'orva-server.db';

interface BackupReport {
  file: string;
  integrity: string;
  rows: Record<string, number>;
}

/** Copies the database of `dataDir` to `target` (which must not exist) and checks the copy. */
async function backup(
  dataDir: string,
  target: string,
  progress: (done: number, total: number) => void = () => undefined,
): Promise<BackupReport> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`No database in ${dataDir} (${DB_FILE} is missing)`);
  if (existsSync(target)) throw new Error(`${target} exists; a backup does not overwrite a file`);
  // Written under another name first: a failed or stopped backup leaves no file that looks whole.
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // The copy holds every organisation's data: for this user alone, as the data folder is.
  closeSync(openSync(partial, 'wx', 0o600));
  const db = new Database(source, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        progress(totalPages - remainingPages, totalPages);
        return 1000;
      },
    });
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let report: BackupReport;
  try {
    const integrity = (copy.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const tables = copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    const rows = Object.fromEntries(
      tables.map(({ name }) => [name, (copy.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]),
    );
    report = { file: target, integrity, rows };
  } finally {
    copy.close();
  }
  if (report.integrity !== 'ok') {
    rmSync(partial, { force: true });
    throw new Error(`The copy failed its integrity check: ${report.integrity}`);
  }
  renameSync(partial, target);
  return report;
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('Usage: npm run backup -- FILE   (copies the database of ORVA_DATA, ./data by default)');
    process.exit(2);
  }
  if (process.env.ORVA_DATABASE_URL) {
    console.error('ORVA_DATABASE_URL is set: back PostgreSQL up with pg_dump (see server/README.md)');
    process.exit(2);
  }
  const dataDir = resolve(process.env.ORVA_DATA || 'data');
  let shown = -1;
  try {
    const report = await backup(dataDir, resolve(target), (done, total) => {
      const percent = total ? Math.floor((done * 100) / total) : 100;
      if (percent >= shown + 10 || done === total) {
        shown = percent;
        console.log(`Copying: ${percent}% of ${total} pages`);
      }
    });
    console.log(`integrity_check: ${report.integrity}`);
    for (const [table, n] of Object.entries(report.rows)) console.log(`${table}: ${n} rows`);
    console.log(`Backup written to ${report.file}`);
  } catch (e) {
    console.error(`Backup failed: ${(e as Error).message}`);
    process.exit(1);
  }
}

await main();

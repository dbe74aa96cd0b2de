// A real spreadsheet's round trip of a CSV file, for the file tests: LibreOffice Calc, headless,
// opens the file as a user's spreadsheet does, saves it as a workbook (xlsx), opens that and saves
// it as CSV again. `.ci/run` installs it (Debian's libreoffice-calc).
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The LibreOffice program: ORVA_SOFFICE, or soffice (or libreoffice) on PATH; null when there is none. */
export function findSoffice(): string | null {
  const given = process.env.ORVA_SOFFICE;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['soffice', 'libreoffice']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The program, or a failure that says how to get it. */
export function requireSoffice(): string {
  const found = findSoffice();
  if (found === null)
    throw new Error(
      'LibreOffice is not installed: the spreadsheet round trip needs its soffice. `.ci/run` installs it ' +
        '(apt-get install --no-install-recommends libreoffice-calc); or set ORVA_SOFFICE to the program.',
    );
  return found;
}

// LibreOffice's numbers for the CSV filter's character sets.
const charsets = { 'utf-8': 76, 'windows-1251': 34 } as const;

export interface RoundTrip {
  /** The file's separator, as the user picks it when the spreadsheet opens the file. */
  separator: ',' | ';';
  /** The character set the spreadsheet saves the CSV in (a Russian spreadsheet's default is Windows-1251). */
  saveAs: keyof typeof charsets;
}

/** The CSV file as a spreadsheet gives it back after opening it, saving it as xlsx, and saving that as CSV. */
export async function spreadsheetRoundTrip(csv: Uint8Array, o: RoundTrip): Promise<Uint8Array> {
  const soffice = requireSoffice();
  const dir = mkdtempSync(join(tmpdir(), 'orva-sheet-'));
  try {
    // A profile of its own: two runs at once must not share one.
    const profile = `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`;
    const sep = o.separator.charCodeAt(0);
    writeFileSync(join(dir, 'file.csv'), csv);
    const opts = { timeout: 120_000 };
    await run(
      soffice,
      [
        profile,
        '--headless',
        `--infilter=CSV:${sep},34,76,1`,
        '--convert-to',
        'xlsx',
        '--outdir',
        join(dir, 'xlsx'),
        join(dir, 'file.csv'),
      ],
      opts,
    );
    await run(
      soffice,
      [
        profile,
        '--headless',
        '--convert-to',
        `csv:Text - txt - csv (StarCalc):${sep},34,${charsets[o.saveAs]},1`,
        '--outdir',
        join(dir, 'csv'),
        join(dir, 'xlsx', 'file.xlsx'),
      ],
      opts,
    );
    return new Uint8Array(readFileSync(join(dir, 'csv', 'file.csv')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// What the contact and call files share: UTF-8 with a byte-order mark (spreadsheet programs then
// read Cyrillic), the separator each language's spreadsheets expect, a guard against cells that a
// spreadsheet would run as formulas, and the checks that turn a file's bytes into its text.
import Papa from 'papaparse';

/** The language of a file's header row. */
export type FileLanguage = 'en' | 'ru';
export type Separator = ',' | ';';

/** Russian spreadsheets split a file at ";" (the comma is their decimal mark). */
export const separatorFor = (language: FileLanguage): Separator => (language === 'ru' ? ';' : ',');

// Apostrophes already in front are counted in, so that taking the guard off gives the text back.
const FORMULA = /^'*[=+\-@\t\r]/;

/** A text a spreadsheet would take for a formula, with an apostrophe in front. */
export const guardFormula = (text: string): string => (FORMULA.test(text) ? "'" + text : text);

/** The text `guardFormula` was given. */
export const unguardFormula = (text: string): string =>
  text.startsWith("'") && FORMULA.test(text.slice(1)) ? text.slice(1) : text;

/** The file: a byte-order mark, then the rows, quoted where CSV needs it, each ended by CRLF. */
export function csvBytes(rows: readonly (readonly string[])[], separator: Separator): Uint8Array {
  const text = Papa.unparse(rows as string[][], { delimiter: separator, newline: '\r\n' });
  return new TextEncoder().encode('\uFEFF' + text + '\r\n');
}

/** Why a file's bytes give no text to read. */
export type FileTextError =
  | { readonly kind: 'too_big'; readonly limit: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'wrong_encoding' }
  | { readonly kind: 'not_csv' };

/**
 * The text of a UTF-8 file (a byte-order mark taken off), or why there is none. The size is
 * judged from the length alone, before anything is decoded.
 */
export function fileText(bytes: Uint8Array, maxBytes: number): string | FileTextError {
  if (bytes.byteLength > maxBytes) return { kind: 'too_big', limit: maxBytes };
  if (bytes.byteLength === 0) return { kind: 'empty' };
  // A UTF-16 byte-order mark: a spreadsheet's "Unicode text", a text but not in UTF-8.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return { kind: 'wrong_encoding' };
  if (hasControlBytes(bytes)) return { kind: 'not_csv' };
  let text: string;
  try {
    // The decoder takes a leading byte-order mark off.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { kind: 'wrong_encoding' };
  }
  return text.trim() === '' ? { kind: 'empty' } : text;
}

/** Bytes below a space other than tab, line feed and carriage return: no text file holds them. */
function hasControlBytes(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return true;
  }
  return false;
}

/** One row of a file and the line it begins on (from 1). */
export interface CsvRow {
  readonly cells: readonly string[];
  readonly line: number;
}

export type CsvRows =
  | { readonly ok: true; readonly rows: CsvRow[] }
  | { readonly ok: false; readonly error: { readonly kind: 'bad_quotes'; readonly line: number } };

/**
 * The separator, ";" or ",", under which the first row that is not blank scores higher by `score`
 * (a tie goes to ","). The header row decides: data rows may hold either character in their texts.
 */
export function headerSeparator(text: string, score: (cells: readonly string[]) => number): Separator {
  const firstRow = (delimiter: Separator) =>
    Papa.parse<string[]>(text, { delimiter, preview: 1, skipEmptyLines: 'greedy' }).data[0] ?? [];
  return score(firstRow(';')) > score(firstRow(',')) ? ';' : ',';
}

/**
 * The rows of a CSV text, blank rows left out. A quote that is never closed, or closed in the
 * middle of a field, fails the file: the rest of it would be read as one field.
 */
export function csvRows(text: string, separator: Separator): CsvRows {
  const rows: CsvRow[] = [];
  let badLine = 0;
  // Lines are counted from the row ends the parser reports, so a quoted line break counts too.
  let counted = 0;
  let line = 1;
  let rowStart = 0;
  let breakChar = 10;
  const lineAt = (offset: number) => {
    for (; counted < offset; counted++) if (text.charCodeAt(counted) === breakChar) line++;
    return line;
  };
  Papa.parse<string[]>(text, {
    delimiter: separator,
    step: (r, parser) => {
      if (rowStart === 0) breakChar = r.meta.linebreak === '\r' ? 13 : 10;
      const at = lineAt(rowStart);
      rowStart = r.meta.cursor;
      if (r.errors.some((e) => e.type === 'Quotes')) {
        badLine = at;
        parser.abort();
        return;
      }
      if (r.data.some((c) => c.trim() !== '')) rows.push({ cells: r.data, line: at });
    },
  });
  if (badLine > 0) return { ok: false, error: { kind: 'bad_quotes', line: badLine } };
  return { ok: true, rows };
}

/** A header cell as it is compared: trimmed, in lower case, ё read as е. */
export const headerKey = (cell: string): string => cell.trim().toLowerCase().replaceAll('ё', 'е');

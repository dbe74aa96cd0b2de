// What the contact and call files share: UTF-8 with a byte-order mark (spreadsheet programs then
// read Cyrillic), the separator each language's spreadsheets expect, a guard on every cell against
// texts a spreadsheet would run as formulas, cells a spreadsheet must keep as text (numbers, codes),
// and the checks that turn a file's bytes into its text: UTF-8, or the Windows-1251 that a Russian
// spreadsheet saves "CSV" in.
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

/**
 * A cell a spreadsheet must keep as the text it is: a phone number (+79161234567 would become the
 * number 79161234567), a code (0042 would become 42, 1e5 1.00E+05). It is written as a formula of
 * that text, ="…", which every spreadsheet shows as the text and none evaluates further.
 */
export interface TextCell {
  readonly asText: string;
}
export type Cell = string | TextCell;

/** A text kept as it is by a spreadsheet; an empty one stays an empty cell. */
export const asText = (text: string): Cell => (text === '' ? '' : { asText: text });

const cellOut = (c: Cell): string => (typeof c === 'string' ? guardFormula(c) : `="${c.asText.replaceAll('"', '""')}"`);

/** What a file begins with: the byte-order mark that makes spreadsheet programs read UTF-8. */
export const CSV_START = '\uFEFF';

/** One row of a file, quoted where CSV needs it and ended by CRLF; every text cell is guarded against being run as a formula. */
export const csvLine = (row: readonly Cell[], separator: Separator): string =>
  Papa.unparse([row.map(cellOut)], { delimiter: separator, newline: '\r\n' }) + '\r\n';

/** The file: a byte-order mark, then the rows (see `csvLine`). */
export function csvBytes(rows: readonly (readonly Cell[])[], separator: Separator): Uint8Array {
  return new TextEncoder().encode(CSV_START + rows.map((r) => csvLine(r, separator)).join(''));
}

const FORMULA_OF_TEXT = /^="((?:[^"]|"")*)"$/s;

/**
 * The text of a cell that a spreadsheet kept as text, in each form it writes one: ="…" (a formula
 * of the text, not evaluated), with an apostrophe in front (its text marker), or as it is.
 */
export function keptText(cell: string): string {
  const t = cell.trim();
  const formula = FORMULA_OF_TEXT.exec(t);
  if (formula) return formula[1].replaceAll('""', '"');
  return t.startsWith("'") ? t.slice(1) : t;
}

/** The text of a guarded cell: a formula of a text read as that text, the guard's apostrophe taken off. */
export function guardedText(cell: string): string {
  const formula = FORMULA_OF_TEXT.exec(cell.trim());
  return formula ? formula[1].replaceAll('""', '"') : unguardFormula(cell);
}

/** Why a file's bytes give no text to read. */
export type FileTextError =
  | { readonly kind: 'too_big'; readonly limit: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'wrong_encoding' }
  | { readonly kind: 'not_csv' };

/** The encodings a file is read in. */
export type FileEncoding = 'utf-8' | 'windows-1251';

export interface FileText {
  readonly text: string;
  readonly encoding: FileEncoding;
}

/**
 * The text of a file (a byte-order mark taken off) and the encoding it was read in, or why there is
 * none: UTF-8, or else Windows-1251 when the file decodes in it into Cyrillic text. The size is
 * judged from the length alone, before anything is decoded.
 */
export function fileText(bytes: Uint8Array, maxBytes: number): FileText | FileTextError {
  if (bytes.byteLength > maxBytes) return { kind: 'too_big', limit: maxBytes };
  if (bytes.byteLength === 0) return { kind: 'empty' };
  // A UTF-16 byte-order mark: a spreadsheet's "Unicode text", a text but not in UTF-8.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return { kind: 'wrong_encoding' };
  if (hasControlBytes(bytes)) return { kind: 'not_csv' };
  let read: FileText;
  try {
    // The decoder takes a leading byte-order mark off.
    read = { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    const text = new TextDecoder('windows-1251').decode(bytes);
    if (!isCyrillicText(text)) return { kind: 'wrong_encoding' };
    read = { text, encoding: 'windows-1251' };
  }
  return read.text.trim() === '' ? { kind: 'empty' } : read;
}

// Characters that no Windows-1251 text holds: C1 controls (the unassigned byte 0x98) and the replacement.
const NOT_1251_TEXT = /[\u0080-\u009f\ufffd]/;
const CYRILLIC = /[\u0400-\u04ff]/;
// A word of Latin and Cyrillic letters together: a Latin-1 "Café" read as Windows-1251 ("Cafй").
const MIXED_WORD = /[A-Za-z][\u0400-\u04ff]|[\u0400-\u04ff][A-Za-z]/;

/** Whether a text decoded as Windows-1251 reads as Cyrillic text (and not as another encoding's letters). */
function isCyrillicText(text: string): boolean {
  return CYRILLIC.test(text) && !NOT_1251_TEXT.test(text) && !MIXED_WORD.test(text);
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

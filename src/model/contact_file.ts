// Contacts out to a CSV file and in from one. Reading a file saves nothing: it gives a preview of
// what saving it would do to the contacts the device holds, row by row, with the refused rows and
// why. Errors are kinds; the screen picks the words.
import { Contact } from './contact';
import {
  asText,
  csvBytes,
  csvRows,
  fileText,
  guardedText,
  headerKey,
  headerSeparator,
  keptText,
  separatorFor,
  type Cell,
  type FileEncoding,
  type FileLanguage,
  type FileTextError,
  type Separator,
} from './csv_file';
import { hasNumberLength, isDialable, type NumberIdentity } from './number_text';

/** The largest contact file read; the length of a larger one is enough to refuse it. */
export const CONTACT_FILE_MAX_BYTES = 10 * 1024 * 1024;

/** The longest texts a contact takes from a file, in characters. */
export const contactTextLimits = Object.freeze({ name: 256, comment: 4000, code: 256 });

export const contactColumns = ['number', 'name', 'comment', 'code', 'client', 'vip', 'bad', 'spam', 'service'] as const;
export type ContactColumn = (typeof contactColumns)[number];

/** The header row's words in each language; a file may use either, in any letter case. */
export const contactHeaders: Readonly<Record<FileLanguage, Readonly<Record<ContactColumn, string>>>> = {
  en: {
    number: 'number',
    name: 'name',
    comment: 'comment',
    code: 'code',
    client: 'client',
    vip: 'VIP',
    bad: 'bad',
    spam: 'spam',
    service: 'service',
  },
  ru: {
    number: 'номер',
    name: 'имя',
    comment: 'комментарий',
    code: 'код',
    client: 'клиент',
    vip: 'VIP',
    bad: 'плохой',
    spam: 'спам',
    service: 'служебный',
  },
};

type TextColumn = 'name' | 'comment' | 'code';
type FlagColumn = 'client' | 'vip' | 'bad' | 'spam' | 'service';

const textFields = { name: 'contactName', comment: 'comment', code: 'code' } as const;
const flagFields = { client: 'isClient', vip: 'isVip', bad: 'isBad', spam: 'isSpam', service: 'isIgnored' } as const;
const textColumns = Object.keys(textFields) as TextColumn[];
const flagColumns = Object.keys(flagFields) as FlagColumn[];

/** The header row of a contacts file in `language`. */
export const contactHeaderRow = (language: FileLanguage): Cell[] =>
  contactColumns.map((c) => contactHeaders[language][c]);

/** A contact's row: the number and the code as texts a spreadsheet keeps. */
export const contactRow = (c: Contact): Cell[] => [
  asText(c.value),
  c.contactName ?? '',
  c.comment ?? '',
  asText(c.code ?? ''),
  ...flagColumns.map((col) => (c[flagFields[col]] ? '1' : '0')),
];

/** The file of these contacts, its header in `language`. */
export function contactFile(contacts: Iterable<Contact>, language: FileLanguage): Uint8Array {
  return csvBytes([contactHeaderRow(language), ...[...contacts].map(contactRow)], separatorFor(language));
}

/** Why a whole file is refused; no row of it is read. */
export type ContactFileError =
  FileTextError | { readonly kind: 'bad_quotes'; readonly line: number } | { readonly kind: 'missing_number_column' };

/** Why one row is refused; `line` is where it begins in the file, from 1. */
export type ContactRowRefusal =
  | { readonly kind: 'bad_number'; readonly line: number; readonly text: string }
  /** A later row for a number that an earlier row (`firstLine`) already gave. */
  | { readonly kind: 'duplicate_number'; readonly line: number; readonly number: string; readonly firstLine: number }
  | { readonly kind: 'field_too_long'; readonly line: number; readonly column: TextColumn; readonly limit: number }
  | { readonly kind: 'bad_flag'; readonly line: number; readonly column: FlagColumn; readonly text: string };

export interface ContactRowResult {
  readonly line: number;
  /** The contact as saving would store it (for an unchanged row, the one stored). */
  readonly contact: Contact;
}

export interface ContactImportPreview {
  readonly separator: Separator;
  /** The encoding the file was read in. */
  readonly encoding: FileEncoding;
  readonly added: readonly ContactRowResult[];
  readonly changed: readonly (ContactRowResult & { readonly before: Contact })[];
  readonly unchanged: readonly ContactRowResult[];
  readonly refused: readonly ContactRowRefusal[];
}

export type ContactImport =
  | { readonly ok: true; readonly preview: ContactImportPreview }
  | { readonly ok: false; readonly error: ContactFileError };

/**
 * A number of a file as it is stored: its identity under the number rule, in any form a spreadsheet
 * writes it (="+7…", '+7…, or the number 79161234567 it made of +79161234567); null for a text that
 * is no phone number (digits, grouped or not, or a service code such as *100#; 3 to 17 characters
 * without the grouping, as the import keeps).
 */
export function fileNumber(text: string, identity: NumberIdentity): string | null {
  const t = keptText(text);
  return isDialable(t) && hasNumberLength(t) ? identity(t) : null;
}

const flagWords = new Map<string, boolean>([
  ['', false],
  ['0', false],
  ['false', false],
  ['no', false],
  ['нет', false],
  ['1', true],
  ['true', true],
  ['yes', true],
  ['да', true],
]);

const columnByHeader = new Map<string, ContactColumn>(
  Object.values(contactHeaders).flatMap((head) => contactColumns.map((c) => [headerKey(head[c]), c] as const)),
);

/**
 * What saving the file would do to `existing` (matched by their numbers' identities): new contacts
 * get a new id, changed ones keep theirs; both are unsent and authored by `deviceId`. A column the
 * file lacks keeps the stored value; an empty cell clears it.
 */
export function previewContactFile(
  bytes: Uint8Array,
  existing: Iterable<Contact>,
  deviceId: string,
  identity: NumberIdentity,
): ContactImport {
  const read = fileText(bytes, CONTACT_FILE_MAX_BYTES);
  if ('kind' in read) return { ok: false, error: read };
  const { text, encoding } = read;
  const separator = headerSeparator(text, (cells) => columnsOf(cells).size);
  const parsed = csvRows(text, separator);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  const [header, ...rows] = parsed.rows;
  if (!header) return { ok: false, error: { kind: 'empty' } };
  const at = columnsOf(header.cells);
  if (at.size === 0) return { ok: false, error: { kind: 'not_csv' } };
  if (!at.has('number')) return { ok: false, error: { kind: 'missing_number_column' } };

  const stored = new Map<string, Contact>();
  for (const c of existing) stored.set(identity(c.value), c);
  const preview = {
    separator,
    encoding,
    added: [] as ContactRowResult[],
    changed: [] as (ContactRowResult & { before: Contact })[],
    unchanged: [] as ContactRowResult[],
    refused: [] as ContactRowRefusal[],
  };
  const firstLines = new Map<string, number>();
  for (const { cells, line } of rows) {
    const read = readRow(cells, line, at, firstLines, identity);
    if ('kind' in read) {
      preview.refused.push(read);
      continue;
    }
    const before = stored.get(read.number);
    if (!before) {
      preview.added.push({ line, contact: new Contact({ value: read.number, ...read.values, authorId: deviceId }) });
    } else if (Object.entries(read.values).every(([k, v]) => sameValue(before[k as keyof Contact], v))) {
      preview.unchanged.push({ line, contact: before });
    } else {
      const contact = new Contact({ ...before, ...read.values, authorId: deviceId, isSent: false });
      preview.changed.push({ line, before, contact });
    }
  }
  return { ok: true, preview };
}

/** Each known column's first place in the header row. */
function columnsOf(cells: readonly string[]): Map<ContactColumn, number> {
  const at = new Map<ContactColumn, number>();
  cells.forEach((cell, i) => {
    const col = columnByHeader.get(headerKey(cell));
    if (col && !at.has(col)) at.set(col, i);
  });
  return at;
}

type ContactValues = Partial<Record<(typeof textFields)[TextColumn], string | null>> &
  Partial<Record<(typeof flagFields)[FlagColumn], boolean>>;

/** A row's number and the values of the columns the file has, or why the row is refused. */
function readRow(
  cells: readonly string[],
  line: number,
  at: ReadonlyMap<ContactColumn, number>,
  firstLines: Map<string, number>,
  identity: NumberIdentity,
): { number: string; values: ContactValues } | ContactRowRefusal {
  const cell = (col: ContactColumn) => cells[at.get(col)!] ?? '';
  const numberText = cell('number');
  const number = fileNumber(numberText, identity);
  if (number === null) return { kind: 'bad_number', line, text: numberText };
  const firstLine = firstLines.get(number);
  if (firstLine !== undefined) return { kind: 'duplicate_number', line, number, firstLine };
  firstLines.set(number, line);

  const values: Record<string, string | boolean | null> = {};
  for (const col of textColumns) {
    if (!at.has(col)) continue;
    // A code is kept as the text it is; a name or a comment was guarded against formulas.
    const v = (col === 'code' ? keptText(cell(col)) : guardedText(cell(col))).trim();
    const limit = contactTextLimits[col];
    if (v.length > limit) return { kind: 'field_too_long', line, column: col, limit };
    values[textFields[col]] = v === '' ? null : v;
  }
  for (const col of flagColumns) {
    if (!at.has(col)) continue;
    const v = flagWords.get(cell(col).trim().toLowerCase());
    if (v === undefined) return { kind: 'bad_flag', line, column: col, text: cell(col) };
    values[flagFields[col]] = v;
  }
  return { number, values: values as ContactValues };
}

/** A stored value against a file's: absent and empty texts are one, and blanks around a text do not count. */
function sameValue(stored: unknown, read: string | boolean | null): boolean {
  if (typeof read === 'boolean') return stored === read;
  return (typeof stored === 'string' ? stored.trim() : '') === (read ?? '');
}

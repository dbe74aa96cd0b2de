// The calls of a period out to a CSV file, for a spreadsheet: oldest first, names instead of ids.
import type { Call } from './call';
import { callKindNames } from './call_kind';
import { asText, csvBytes, separatorFor, type Cell, type FileLanguage } from './csv_file';
import { toIsoLocal } from './date_time';
import { callTypeEN, callTypeRU } from './functions';

export const callColumns = ['number', 'name', 'kind', 'start', 'duration', 'administrator'] as const;
export type CallColumn = (typeof callColumns)[number];

export const callHeaders: Readonly<Record<FileLanguage, Readonly<Record<CallColumn, string>>>> = {
  en: {
    number: 'number',
    name: 'name',
    kind: 'kind',
    start: 'start',
    duration: 'duration',
    administrator: 'administrator',
  },
  ru: {
    number: 'номер',
    name: 'имя',
    kind: 'тип',
    start: 'начало',
    duration: 'длительность',
    administrator: 'администратор',
  },
};

/** From `from` (included) to `to` (not included). */
export interface CallPeriod {
  readonly from: Date;
  readonly to: Date;
}

/** A name for a number or an administrator's id; nothing when there is none. */
export type NameOf = (key: string) => string | null | undefined;

/** A call as its row of the file tells it. */
export interface CallFileRow {
  readonly value: string;
  readonly type: number;
  /** The local start to the second, "YYYY-MM-DD HH:MM:SS". */
  readonly start: string;
  readonly duration: number;
  /** Its contact's name, if any. */
  readonly name: string | null | undefined;
  /** Its administrator's name, if any. */
  readonly administrator: string | null | undefined;
}

/** The start a file gives of a local date-time text or key ("2024-05-06T10:00:00.000" → "2024-05-06 10:00:00"). */
export const fileStart = (localText: string): string => localText.slice(0, 19).replace('T', ' ');

/** The header row of a calls file in `language`. */
export const callHeaderRow = (language: FileLanguage): Cell[] => callColumns.map((c) => callHeaders[language][c]);

/** A call's row: its kind in `language`, the number as the text it is (the log may hold any text, "=1+1" too). */
export function callRow(c: CallFileRow, language: FileLanguage): Cell[] {
  const kinds = language === 'ru' ? callTypeRU : callTypeEN;
  return [
    asText(c.value),
    c.name ?? '',
    // Two kinds have no display name: the member's own name is better than an empty cell.
    kinds[c.type] || callKindNames[c.type],
    c.start,
    String(c.duration),
    c.administrator ?? '',
  ];
}

/**
 * The file of the calls that start in `period`: each with its contact's name (`contactName` of
 * the number), its kind in `language`, its local start to the second, its duration in seconds and
 * the name of its administrator (`administratorName` of its `userId`).
 */
export function callFile(
  calls: Iterable<Call>,
  contactName: NameOf,
  administratorName: NameOf,
  period: CallPeriod,
  language: FileLanguage,
): Uint8Array {
  const from = period.from.getTime();
  const to = period.to.getTime();
  const inPeriod = [...calls]
    .filter((c) => c.start.getTime() >= from && c.start.getTime() < to)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  const rows: Cell[][] = [callHeaderRow(language)];
  for (const c of inPeriod) {
    const row = {
      value: c.value,
      type: c.type,
      start: fileStart(toIsoLocal(c.start)),
      duration: c.duration,
      name: contactName(c.value),
      administrator: c.userId ? administratorName(c.userId) : null,
    };
    rows.push(callRow(row, language));
  }
  return csvBytes(rows, separatorFor(language));
}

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
  const kinds = language === 'ru' ? callTypeRU : callTypeEN;
  const head = callHeaders[language];
  const rows: Cell[][] = [callColumns.map((c) => head[c])];
  for (const c of inPeriod) {
    rows.push([
      // A number as the text it is (the log may hold any text, "=1+1" too); every other cell is guarded.
      asText(c.value),
      contactName(c.value) ?? '',
      // Two kinds have no display name: the member's own name is better than an empty cell.
      kinds[c.type] || callKindNames[c.type],
      toIsoLocal(c.start).slice(0, 19).replace('T', ' '),
      String(c.duration),
      c.userId ? (administratorName(c.userId) ?? '') : '',
    ]);
  }
  return csvBytes(rows, separatorFor(language));
}

/*
 * Pins down the bytes `callFile` gives for a list of calls, two lookups, a period and a language.
 * The shared calls, names and administrators feed the first test, and the others take a slice or
 * calls of their own. Content is checked on rows parsed back by `rowsOf`, while the byte order
 * mark, quoting and line ends are checked on the raw output.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { Call } from './call';
import { CallKind } from './call_kind';
import { callFile } from './call_file';

const call = (value: string, type: CallKind, start: Date, duration: number, userId: string | null) =>
  new Call({ value, type, start, duration, userId });

/**
 * Out of order on purpose, with months counted from 0, so 4 is May. The last two sit on the
 * period's edges: 3 May 00:00 equals `to` and is left out, and 30 April 23:59:59.999 falls 1 ms
 * before `from`.
 */
const calls = [
  call('+79161234567', CallKind.missed, new Date(2024, 4, 2, 9, 0, 5, 120), 0, 'u1'),
  call('900', CallKind.unknown, new Date(2024, 4, 1, 23, 59, 59), 12, ''),
  call('+79161234567', CallKind.outgoing, new Date(2024, 4, 1, 8, 30), 75, 'gone'),
  call('+79160000000', CallKind.incoming, new Date(2024, 4, 3), 5, 'u1'),
  call('+79160000000', CallKind.incoming, new Date(2024, 3, 30, 23, 59, 59, 999), 5, 'u1'),
];
const names = new Map([['+79161234567', 'Иван; "старший"']]);
/**
 * 'gone' has no entry, so its call gets an empty administrator.
 */
const admins = new Map([['u1', '=Ольга']]);
const period = { from: new Date(2024, 4, 1), to: new Date(2024, 4, 3) };

const rowsOf = (bytes: Uint8Array) => {
  const text = new TextDecoder().decode(bytes);
  // Any semicolon selects that delimiter, so a comma file read here must hold none in its cells.
  return Papa.parse<string[]>(text, { skipEmptyLines: true, delimiter: text.includes(';') ? ';' : ',' }).data;
};

describe('callFile', () => {
  it('writes the calls of the period oldest first, with names, kinds and administrators', () => {
    const bytes = callFile(
      calls,
      (n) => names.get(n),
      (id) => admins.get(id),
      period,
      'ru',
    );
    // Checked on the bytes, since the decoder in `rowsOf` drops the mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(rowsOf(bytes)).toEqual([
      ['номер', 'имя', 'тип', 'начало', 'длительность', 'администратор'],
      // Numbers as formulas of their text, which a spreadsheet keeps as they are.
      ['="+79161234567"', 'Иван; "старший"', 'Исходящий', '2024-05-01 08:30:00', '75', ''],
      ['="900"', '', 'unknown', '2024-05-01 23:59:59', '12', ''],
      ['="+79161234567"', 'Иван; "старший"', 'Пропущен', '2024-05-02 09:00:05', '0', "'=Ольга"],
    ]);
  });

  it('writes an English header and kinds with commas', () => {
    const bytes = callFile(
      calls.slice(0, 1),
      () => null,
      () => 'Olga',
      period,
      'en',
    );
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text).toBe(
      '\uFEFFnumber,name,kind,start,duration,administrator\r\n"=""+79161234567""",,Missed,2024-05-02 09:00:05,0,Olga\r\n',
    );
  });

  it('guards the number column too: a log entry that reads as a formula stays its text', () => {
    const odd = [
      call('=1+1', CallKind.incoming, new Date(2024, 4, 1, 10), 5, ''),
      call('@SUM(A1)', CallKind.missed, new Date(2024, 4, 1, 11), 0, ''),
    ];
    const rows = rowsOf(
      callFile(
        odd,
        () => '+Иван',
        () => null,
        period,
        'en',
      ),
    ).slice(1);
    expect(rows.map((r) => [r[0], r[1]])).toEqual([
      ['="=1+1"', "'+Иван"],
      ['="@SUM(A1)"', "'+Иван"],
    ]);
  });
});

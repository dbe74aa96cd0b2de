/*
 * Holds two fast readers to the results of the general ones: listCallReader against Call.fromJson,
 * and storedDateReader against parseIsoDateTime. Rows go through both call readers, and either the
 * records or the error texts must match. The date readers are compared minute by minute around
 * clock changes in several zones. Those tests set process.env.TZ, which the whole process shares,
 * before they make a reader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Call, listCallColumns, listCallReader } from './call';
import { parseIsoDateTime, storedDateReader, toIsoLocal } from './date_time';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** What the general reading gives: the record, or the error's text. */
function general(row: readonly unknown[]): Call | string {
  // A failure is returned as its message, so one comparison covers good and bad rows alike and
  // also requires the same error text.
  try {
    return Call.fromJson(Object.fromEntries(listCallColumns.map((k, i) => [k, row[i]])));
  } catch (e) {
    return (e as Error).message;
  }
}

function fast(row: readonly unknown[]): Call | string {
  try {
    // A new reader for each row, so nothing kept from an earlier row can affect the result.
    return listCallReader()(...row);
  } catch (e) {
    return (e as Error).message;
  }
}

describe('the list reader of calls', () => {
  const base = ['c1', '+7916', 'd1', 1, 'u1', 2, '2024-05-01T12:34:56.780', 42];
  // Tests for the key rather than its value, so a change to null replaces the base value instead
  // of falling back to it.
  const row = (changes: Record<string, unknown>) =>
    base.map((v, i) => (listCallColumns[i] in changes ? changes[listCallColumns[i]] : v));

  // The date cases here run in the process's own zone, so whether 02:30 on 31 March is skipped
  // depends on where the tests run; the two readings must agree either way.
  it.each<[string, Record<string, unknown>]>([
    ['the usual row', {}],
    ['absent author and user', { authorId: null, userId: null }],
    ['flags other than 1', { isSent: 0 }],
    ['flag 2', { isSent: 2 }],
    ['flag as text', { isSent: '1' }],
    ['flag absent', { isSent: null }],
    ['kind 0 and 9', { type: 0, duration: 0 }],
    ['kind 9', { type: 9 }],
    ['kind -0 and duration -0', { type: -0, duration: -0 }],
    ['kind 2.7 (truncated)', { type: 2.7 }],
    ['duration 12.9 (truncated)', { duration: 12.9 }],
    ['duration negative', { duration: -5 }],
    ['a huge duration', { duration: 1e20 }],
    ['kind 10', { type: 10 }],
    ['kind -1', { type: -1 }],
    ['kind as text', { type: '3' }],
    ['kind absent', { type: null }],
    ['duration as text', { duration: '5' }],
    ['number not text', { value: 7916 }],
    ['number absent', { value: null }],
    ['author a number', { authorId: 5 }],
    ['start with a space', { start: '2024-05-01 12:34:56.780' }],
    ['start in UTC', { start: '2024-05-01T12:34:56.780Z' }],
    ['start without seconds', { start: '2024-05-01T12:34' }],
    ['start with microseconds', { start: '2024-05-01T12:34:56.780123' }],
    ['start in a clock gap', { start: '2024-03-31T02:30:00.000' }],
    ['start in a repeated hour', { start: '2024-10-27T02:30:00.000' }],
    ['start of a year below 100', { start: '0099-01-01T00:00:00.000' }],
    ['start on 30 February', { start: '2024-02-30T10:00:00.000' }],
    ['start at minute 60', { start: '2024-05-01T12:60:00.000' }],
    ['start with a letter', { start: '2024-05-01T12:34:56.78x' }],
    ['start of another shape', { start: '2024/05/01T12:34:56.780' }],
    ['start a number', { start: 1714566896780 }],
    ['start absent', { start: null }],
  ])('reads %s as the general reading does', (_name, changes) => {
    const r = row(changes);
    const want = general(r);
    const got = fast(r);
    // Strict equality also compares the class and tells -0 from 0, so the fast reader must
    // normalise numbers exactly as the general one does.
    expect(got).toStrictEqual(want);
    if (typeof want !== 'string') expect(got).toBeInstanceOf(Call);
  });

  it('gives a row without an id a new one, as the general reading does', () => {
    const got = fast(row({ id: null }));
    expect(got).toBeInstanceOf(Call);
    const c = got as Call;
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
    // Each reading makes its own random id, so both are overwritten with 'x' before the other
    // fields are compared. The spread gives plain objects, which is why the class is checked
    // separately above.
    expect({ ...c, id: 'x' }).toEqual({ ...(general(row({ id: null })) as Call), id: 'x' });
  });

  it('builds records that write the same JSON form and copy as the general ones do', () => {
    const c = fast(base) as Call;
    expect(c.toJson()).toEqual((general(base) as Call).toJson());
    expect(c.copyWith({ isSent: false })).toStrictEqual((general(base) as Call).copyWith({ isSent: false }));
  });
});

describe('the stored-form date reader across clock changes', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Every wall-clock minute of two days around each change (seconds and milliseconds varying), so
  // both the hours that do not exist and those that come twice are read.
  it.each([
    ['Europe/Moscow', ['2010-03-27', '2010-10-30', '2011-03-26']],
    ['America/New_York', ['2024-03-09', '2024-11-02']],
    ['Australia/Lord_Howe', ['2024-04-06', '2024-10-05']],
    // Changes at 00:01: an hour that the clock runs through partly twice.
    ['America/St_Johns', ['2006-04-01', '2006-10-28']],
    // Offsets with seconds.
    ['Europe/Amsterdam', ['1937-06-30', '1940-05-15']],
  ])('reads every minute in %s as the general reading does', (tz, days) => {
    process.env.TZ = tz;
    // Made after the zone is set, and one reader serves all the dates of that zone, so whatever it
    // keeps between calls must stay right across each change.
    const read = storedDateReader();
    let differ = 0;
    for (const first of days) {
      const day0 = parseIsoDateTime(first);
      for (let d = 0; d < 3; d++) {
        // Built at noon, away from clock changes near midnight, so the text names the intended
        // date. From 2024-03-09 this gives 9, 10 and 11 March, with New York's change on the 10th.
        const day = toIsoLocal(new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() + d, 12)).slice(0, 10);
        for (let m = 0; m < 24 * 60; m++) {
          // Seconds and milliseconds are derived from the minute, so a failure repeats exactly: m
          // = 150 gives 02:30:30.550.
          const text = `${day}T${pad(Math.floor(m / 60))}:${pad(m % 60)}:${pad((m * 7) % 60)}.${pad((m * 37) % 1000, 3)}`;
          // Differences are counted and asserted once at the end, since each starting date brings
          // 4320 readings.
          if (read(text).getTime() !== parseIsoDateTime(text).getTime()) differ++;
        }
      }
    }
    expect(differ).toBe(0);
  });

  it('keeps the hours of its own zone only: a reader made after a change of zone reads the new one', () => {
    process.env.TZ = 'Europe/Moscow';
    const text = '2024-05-01T12:00:00.000';
    // Kept as a number before the zone changes: noon in Moscow on this date is 09:00 UTC, while
    // noon in New York is 16:00 UTC.
    const moscow = storedDateReader()(text).getTime();
    process.env.TZ = 'America/New_York';
    expect(storedDateReader()(text).getTime()).toBe(parseIsoDateTime(text).getTime());
    expect(storedDateReader()(text).getTime()).not.toBe(moscow);
  });

  it('fails on a text the general reading refuses, with its message', () => {
    const read = storedDateReader();
    // A day that does not exist, an hour past 23 and a text of no date shape. One reader takes all
    // three, so the later ones are read after a failure.
    for (const text of ['2024-02-30T10:00:00.000', '2024-05-01T24:00:00.000', 'soon']) {
      expect(() => read(text)).toThrow(`Invalid date format: ${text}`);
    }
  });
});

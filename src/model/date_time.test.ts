/*
 * Checks the stored date-time text in both directions, and the calendar-day helpers beside it.
 * Good texts are compared with moments built from numeric parts, bad ones must fail in both
 * parsers, and the stored form, which has a quicker path, is held against the general reading.
 */
import { describe, expect, it } from 'vitest';
import {
  dateBeginning,
  dayBefore,
  dottedDay,
  nextDateBeginning,
  parseIsoDateTime,
  toIsoLocal,
  toIsoUtc,
  toSpacedLocal,
  tryParseIsoDateTime,
} from './date_time';

describe('stored date-time text', () => {
  it.each([
    ['2024-05-01T12:34:56.780', new Date(2024, 4, 1, 12, 34, 56, 780)],
    ['2024-05-01 12:34:56.789012', new Date(2024, 4, 1, 12, 34, 56, 789)],
    ['2024-05-01T12:34', new Date(2024, 4, 1, 12, 34)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T10:00:00.000Z', new Date(Date.UTC(2024, 4, 1, 10))],
    ['2024-05-01T12:00:00+02:00', new Date(Date.UTC(2024, 4, 1, 10))],
    ['20240501T123456', new Date(2024, 4, 1, 12, 34, 56)],
    ['2024-02-29T23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999)],
  ])('parses %s', (text, want) => {
    expect(parseIsoDateTime(text).getTime()).toBe(want.getTime());
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-05-01T25:00',
    '01.05.2024',
    // Pieces in range one by one that name no moment.
    '2024-02-30T10:00:00.000',
    '2023-02-29',
    '2024-04-31T00:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T23:60',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+05:60',
  ])('refuses %j', (text) => {
    // `parseIsoDateTime` throws exactly where `tryParseIsoDateTime` gives null, so each text is
    // put to both.
    expect(tryParseIsoDateTime(text)).toBeNull();
    expect(() => parseIsoDateTime(text)).toThrow();
  });

  it('round-trips local times across a daylight-saving change', () => {
    // Europe/Berlin moves from 02:00 to 03:00 on 2024-03-31.
    for (let h = 0; h < 6; h++) {
      // Hour 2 does not exist that day in Berlin, so the constructor has already moved it to
      // 03:15; the text is written from the moved moment and must read back to it.
      const d = new Date(2024, 2, 31, h, 15, 0, 5);
      expect(parseIsoDateTime(toIsoLocal(d)).getTime()).toBe(d.getTime());
    }
  });

  it.each([
    '2024-05-01T12:34:56.780',
    '2024-02-30T10:00:00.000',
    '2024-03-31T02:30:00.000',
    '2024-10-27T02:30:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T12:60:00.000',
    '0099-01-01T00:00:00.000',
    '2024-05-01T12:34:56.78x',
  ])('reads the stored form %s as the general reading does', (text) => {
    // A space in place of "T" takes the general reading.
    const general = tryParseIsoDateTime(text.replace('T', ' '));
    // For 24:00 the quick path builds 2 May, sees that the day is not 1 and gives up; the general
    // path then refuses hour 24, so both sides are null.
    expect(tryParseIsoDateTime(text)?.getTime() ?? null).toBe(general?.getTime() ?? null);
  });

  it('writes UTC with Z and the spaced bound with microseconds', () => {
    const d = new Date(Date.UTC(2000, 0, 1, 0, 0, 0, 7));
    expect(toIsoUtc(d)).toBe('2000-01-01T00:00:00.007Z');
    expect(toSpacedLocal(new Date(2024, 4, 1, 1, 2, 3, 4))).toBe('2024-05-01 01:02:03.004000');
  });
});

describe('calendar days', () => {
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2025-01-01', '2024-12-31'],
    ['2024-03-31', '2024-03-30'],
  ])('the day before %s is %s', (day, before) => {
    // The day number drops to 0 on the first of a month, which `Date.UTC` reads as the last day of
    // the month before.
    expect(dayBefore(day)).toBe(before);
  });

  it('writes the day a text names, whatever the zone of the process', () => {
    expect(dottedDay('2024-05-01T23:59:59.999')).toBe('01.05.2024');
    // This moment is 18:30 UTC, already 2 May ten hours further east; the day is copied from the
    // text, so no conversion moves it.
    expect(dottedDay('2024-05-01T23:30:00+05:00')).toBe('01.05.2024');
  });

  it('finds the local midnights around a moment', () => {
    const m = new Date(2024, 11, 31, 15, 30);
    expect(dateBeginning(m)).toEqual(new Date(2024, 11, 31));
    expect(nextDateBeginning(m)).toEqual(new Date(2025, 0, 1));
  });
});

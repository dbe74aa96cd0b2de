import { describe, expect, it } from 'vitest';
import { daysOf, hourOf, hoursOf, keyMillis, wallClockKey, weekdayOf } from './wall_clock';

describe('wall-clock keys', () => {
  it.each([
    ['2024-05-01T12:34:56.780', '2024-05-01T12:34:56.780'],
    ['2024-05-01T12:34:56.780123', '2024-05-01T12:34:56.780'],
    ['2024-05-01 12:34', '2024-05-01T12:34:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    // a daylight-saving gap of the server's zone does not move a zone-less text
    ['2024-03-31T02:30:00.000', '2024-03-31T02:30:00.000'],
    ['yesterday', null],
  ])('%s reads as %s', (text, key) => {
    expect(wallClockKey(text)).toBe(key);
  });

  it('turns a text with a zone into the local wall clock', () => {
    expect(wallClockKey('2024-05-01T10:00:00.000Z')).toBe('2024-05-01T12:00:00.000'); // Berlin, summer time
  });

  it('reads days, hours and weekdays from the text, across a clock change', () => {
    expect(daysOf('2024-03-30T00:00:00.000', '2024-04-01T00:00:00.000')).toEqual(['2024-03-30', '2024-03-31']);
    // Every hour of the clock, the night the clocks change included; a period may start inside an hour.
    expect(hoursOf('2024-03-31T01:30:00.000', '2024-03-31T04:00:00.000')).toEqual([
      '2024-03-31T01',
      '2024-03-31T02',
      '2024-03-31T03',
    ]);
    expect(hoursOf('2024-03-31T00:00:00.000', '2024-04-01T00:00:00.000')).toHaveLength(24);
    expect(weekdayOf('2024-03-31T23:00:00.000')).toBe(6); // a Sunday
    expect(hourOf('2024-03-31T23:00:00.000')).toBe(23);
    expect(keyMillis('2024-03-31T03:30:00.000') - keyMillis('2024-03-31T01:30:00.000')).toBe(2 * 3600_000);
  });

  it('reads a key the same however it is written, a day it has read before included', () => {
    // The fields as Date.UTC takes them: the reading every key must agree with.
    const fields = (k: string) =>
      Date.UTC(
        +k.slice(0, 4),
        +k.slice(5, 7) - 1,
        +k.slice(8, 10),
        +k.slice(11, 13),
        +k.slice(14, 16),
        +k.slice(17, 19),
        +k.slice(20, 23),
      );
    const keys = [
      '2024-02-29T23:59:59.999',
      '2024-02-29T00:00:00.000',
      '2024-02-30T12:00:00.000', // rolls into March, as Date.UTC does
      '2024-12-31T24:00:00.000',
      '2024-05-01T1 :00:00.000', // a space reads as nothing
      '2024-05-01Tx0:00:00.000',
      '2024-05-01T10:00:00',
      '2024-05-01',
      'soon',
    ];
    for (const k of [...keys, ...keys]) expect(keyMillis(k), k).toBe(fields(k));
  });
});

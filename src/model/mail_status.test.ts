/*
 * Feeds hand-written server answers to the three readers of report mail. The status reader is
 * strict and must throw on a malformed object, while the two header readers must fall back to a
 * default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { mailRequestOutcome, readMailStatus, unusedAddresses } from './mail_status';

describe('the mail status answer', () => {
  it('reads the last dispatch in local time, or none', () => {
    // The text carries no zone, so the expected Date is built from local parts (month 11 is
    // December) and the test holds in any time zone.
    expect(
      readMailStatus({
        mail: true,
        last: { at: '2026-12-20T21:00:00', report: 'statistics', state: 'failed', error: 'refused', recipients: 3 },
      }),
    ).toEqual({
      mail: true,
      last: {
        at: new Date(2026, 11, 20, 21, 0),
        report: 'statistics',
        state: 'failed',
        error: 'refused',
        recipients: 3,
      },
    });
    expect(readMailStatus({ mail: false, last: null })).toEqual({ mail: false, last: null });
  });

  it.each([
    ['not an object', []],
    ['a last that is no object', { mail: true, last: 'yesterday' }],
    [
      'an unknown state',
      { mail: true, last: { at: '2026-12-20T21:00:00', report: 'indicators', state: 'lost', recipients: 1 } },
    ],
    [
      'an unknown report',
      { mail: true, last: { at: '2026-12-20T21:00:00', report: 'x', state: 'sent', recipients: 1 } },
    ],
    [
      'a day that does not exist',
      { mail: true, last: { at: '2026-02-30T21:00:00', report: 'indicators', state: 'sent', recipients: 1 } },
    ],
  ])('refuses %s', (_name, json) => {
    // 30 February must be refused, not rolled over to 2 March as the Date constructor would do.
    expect(() => readMailStatus(json)).toThrow();
  });

  it.each([
    ['queued', 'queued'],
    [' Queued ', 'queued'],
    ['not_configured', 'not_configured'],
    [null, 'not_configured'],
  ] as const)('takes the header %j as %s', (header, outcome) => {
    expect(mailRequestOutcome(header)).toBe(outcome);
  });

  it.each([
    [
      encodeURIComponent(JSON.stringify(['Директор <dir@localhost>', 'boss at work'])),
      ['Директор <dir@localhost>', 'boss at work'],
    ],
    [null, []],
    ['%E0%A4%A', []],
    [encodeURIComponent('{"a":1}'), []],
    [encodeURIComponent('["x", 2]'), ['x']],
  ] as const)('reads the unused entries of %j', (header, unused) => {
    // '%E0%A4%A' is a broken escape on which `decodeURIComponent` throws, and the catch turns that
    // into an empty list. A JSON object is no array, so it gives none either, and in `["x", 2]`
    // only the number is dropped.
    expect(unusedAddresses(header)).toEqual(unused);
  });
});

/*
 * Checks how an Info decides whether a missed call is still open, using short call histories. The
 * table runs each history through both needAnswer and lastMissedCall, which must agree when there
 * is no contact. Later tests separate the two with a marked contact, and check that reading a
 * number leaves its list unsorted.
 */
import { describe, expect, it } from 'vitest';
import { Info } from './info';
import { Call } from './call';
import { CallKind as K } from './call_kind';
import { Contact } from './contact';

/**
 * Fills the seconds of each start. The minute, 59 - i, alone sets the order, so a list stays
 * newest first whatever this shared counter holds.
 */
let minute = 0;
/** Calls newest first: each given call is one minute older than the one before. */
const calls = (...list: [K, number?][]): Call[] =>
  list.map(
    ([type, duration = 0], i) =>
      new Call({ value: '+7916', type, duration, start: new Date(2024, 4, 1, 12, 59 - i, minute++ % 60) }),
  );

describe('Info.needAnswer and lastMissedCall', () => {
  it.each<[string, [K, number?][], number, boolean]>([
    ['a missed call, then an older incoming of 15 s', [[K.missed], [K.incoming, 15]], 1, true],
    ['an incoming of 15 s, then an older missed', [[K.incoming, 15], [K.missed]], 1, false],
    ['voicemail, then an older missed', [[K.voiceMail], [K.missed]], 1, true],
    ['a rejected call', [[K.rejected]], 1, true],
    ['an outgoing of exactly the duration closes it', [[K.outgoing, 10], [K.missed]], 1, false],
    ['a short incoming is passed over', [[K.incoming, 3], [K.missed]], 1, true],
    ['one short callback reaches a count of 1', [[K.outgoing, 3], [K.missed]], 1, false],
    ['a count of 0 counts as 1', [[K.outgoing, 0], [K.missed]], 0, false],
    ['one short callback stays below a count of 2', [[K.outgoing, 3], [K.missed]], 2, true],
    [
      'two short callbacks reach a count of 2',
      [[K.outgoing, 3], [K.incoming, 2], [K.outgoing, 0], [K.missed]],
      2,
      false,
    ],
    ['no missed call at all', [[K.incoming, 2], [K.blocked]], 1, false],
  ])('%s', (_name, list, count, open) => {
    const info = new Info('+7916', calls(...list), null, false);
    expect(info.needAnswer(count, 10)).toBe(open);
    // The two methods take duration and count in opposite orders; both are numbers, so a swap
    // would compile.
    const missed = info.lastMissedCall(10, count);
    expect(missed === null ? null : missed.id).toBe(
      open ? info.calls.find((c) => c.type === K.missed || c.type === K.rejected)!.id : null,
    );
  });

  it.each([
    ['spam', { isSpam: true }],
    ['a service number', { isIgnored: true }],
  ])('a contact marked %s never needs an answer, but its missed call stays open', (_n, marks) => {
    const info = new Info('+7916', calls([K.missed]), new Contact({ value: '+7916', ...marks }), false);
    // needAnswer looks at the contact's marks before the calls; lastMissedCall does not consult
    // the contact.
    expect(info.needAnswer(1, 10)).toBe(false);
    expect(info.lastMissedCall(10, 1)).not.toBeNull();
  });

  it('lastCall finds the newest call and leaves the list as it was', () => {
    const [a, b] = calls([K.outgoing, 3], [K.missed]);
    // Oldest first on purpose: without sorting, the missed call would come first and the callback
    // that closes it would not count as later.
    const info = new Info('+7916', [b, a], null, false);
    expect(info.lastCall).toBe(a);
    expect(info.calls).toEqual([b, a]);
    expect(info.lastMissedCall(10, 1)).toBeNull();
    expect(info.calls).toEqual([b, a]);
    expect(() => new Info('+7916', [], null, true).lastCall).toThrow();
  });
});

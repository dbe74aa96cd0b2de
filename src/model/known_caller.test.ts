/*
 * Runs each row's calls through `hadConversation` with a limit of 10 s, then passes the result and
 * the contact flag to `isKnownCaller`.
 */
import { describe, expect, it } from 'vitest';
import { CallKind as K } from './call_kind';
import { hadConversation, isKnownCaller } from './known_caller';

const calls = (...c: [K, number][]) => c.map(([type, duration]) => ({ type, duration }));

describe('the known-caller rule', () => {
  it.each([
    ['no calls, no contact', false, [], false],
    ['a contact and no calls', true, [], true],
    ['a contact and a missed call only', true, calls([K.missed, 0]), true],
    ['an incoming call of 0 s', false, calls([K.incoming, 0]), true],
    ['an outgoing call of exactly the successful-call duration', false, calls([K.outgoing, 10]), false],
    ['an outgoing call 1 s longer', false, calls([K.outgoing, 11]), true],
    ['missed, rejected and voicemail calls', false, calls([K.missed, 0], [K.rejected, 0], [K.voiceMail, 30]), false],
  ] as const)('%s: known %s', (_name, hasContact, earlier, known) => {
    // The limit of 10 is exclusive for outgoing calls: 10 s leaves the number unknown, 11 s makes
    // it known, while an incoming call counts even at 0 s.
    expect(isKnownCaller({ hasContact, hadConversation: hadConversation(earlier, 10) })).toBe(known);
  });
});

/*
 * Runs scripted calls against SimPhone and checks the states it reports and the log entry each
 * call leaves. Clock and scheduler are injected, so seconds pass by adding to a number and log
 * writes wait until the test releases them. A second test covers actions refused in the wrong
 * state.
 */
import { describe, expect, it } from 'vitest';
import { SimPhone, SimPhoneError } from './sim_phone';
import { CallKind } from '../../model/call_kind';
import { PhoneStateStatus as S, type PhoneState } from '../../model/phone_state';

describe('SimPhone', () => {
  // Each row holds a name, a script, the expected states, the logged kind and the talk time in
  // seconds, which excludes ringing.
  it.each<[string, (p: SimPhone, tick: (s: number) => void) => void, S[], CallKind, number]>([
    [
      'answered',
      (p, tick) => (p.ring('+7916'), tick(3), p.answer(), tick(42), p.hangUp()),
      [S.CALL_INCOMING, S.CALL_STARTED, S.CALL_ENDED],
      CallKind.incoming,
      42,
    ],
    [
      'missed',
      (p, tick) => (p.ring('+7916'), tick(20), p.hangUp()),
      [S.CALL_INCOMING, S.CALL_ENDED],
      CallKind.missed,
      0,
    ],
    [
      'declined',
      (p, tick) => (p.ring('+7916'), tick(2), p.decline()),
      [S.CALL_INCOMING, S.CALL_ENDED],
      CallKind.rejected,
      0,
    ],
    [
      'dialled, answered',
      (p, tick) => (p.dial('+7916'), tick(5), p.answer(), tick(12), p.hangUp()),
      [S.CALL_STARTED, S.CALL_ENDED],
      CallKind.outgoing,
      12,
    ],
    [
      'dialled, not answered',
      (p, tick) => (p.dial('+7916'), tick(30), p.hangUp()),
      [S.CALL_STARTED, S.CALL_ENDED],
      CallKind.outgoing,
      0,
    ],
  ])('%s: reports the states and logs the call a moment after it ends', async (_n, script, states, kind, duration) => {
    let t = 1_700_000_000_000;
    const start = t;
    // Collects the delayed log writes instead of running them.
    const later: (() => void)[] = [];
    const phone = new SimPhone({ now: () => t, schedule: (fn) => void later.push(fn) });
    const seen: PhoneState[] = [];
    phone.subscribe((s) => seen.push(s));
    script(phone, (s) => (t += s * 1000));
    expect(seen.map((s) => s.status)).toEqual(states);
    expect(seen.every((s) => s.number === '+7916')).toBe(true);
    // The call has ended, but its write is still held in `later`.
    expect(await phone.query({})).toEqual([]);
    later.forEach((fn) => fn());
    await phone.settled();
    // Both bounds are inclusive and the entry carries the time the call began, so a window of a
    // single instant finds it.
    expect(await phone.query({ from: start, to: start })).toEqual([
      { number: '+7916', kind, duration, timestamp: start },
    ]);
  });

  it('refuses actions that a phone would not allow', () => {
    const phone = new SimPhone();
    expect(() => phone.answer()).toThrow(SimPhoneError);
    phone.dial('+7916');
    expect(() => phone.ring('+7917')).toThrow(SimPhoneError);
    // The call in progress is outgoing, and only a ringing incoming one can be declined.
    expect(() => phone.decline()).toThrow(SimPhoneError);
  });
});

/*
 * Checks which later call, if any, settles a missed one. Each row lists the calls after it, oldest
 * first, and names the expected call by its index, with the conversation length fixed at 10 s.
 */
import { describe, expect, it } from 'vitest';
import { CallKind as K } from './call_kind';
import { processingCall } from './missed_calls';

type C = [K, number?];
/**
 * A duration left out reads as 0, and `i` records the call's position so that the returned call
 * can be identified.
 */
const facts = (list: C[]) => list.map(([type, duration = 0], i) => ({ type, duration, i }));

describe('the missed-call rules', () => {
  // Calls after the missed one, oldest first; the index of the call that processes it, or null.
  it.each<[string, C[], number, number | null]>([
    ['nothing after it', [], 1, null],
    ['a conversation of exactly the duration', [[K.incoming, 10]], 1, 0],
    ['an outgoing of the duration', [[K.outgoing, 10]], 3, 0],
    ['a short incoming is passed over', [[K.incoming, 9]], 1, null],
    ['one short callback reaches a count of 1', [[K.outgoing, 3]], 1, 0],
    ['a count of 0 counts as 1', [[K.outgoing, 0]], 0, 0],
    ['a negative count counts as 1', [[K.outgoing, 0]], -2, 0],
    ['one short callback stays below a count of 2', [[K.outgoing, 3]], 2, null],
    [
      'the second short callback reaches a count of 2',
      [
        [K.outgoing, 3],
        [K.incoming, 2],
        [K.outgoing, 0],
      ],
      2,
      2,
    ],
    ['a later missed call changes nothing', [[K.missed], [K.rejected], [K.incoming, 30]], 1, 2],
    ['voicemail and blocked calls are no callbacks', [[K.voiceMail], [K.blocked, 50]], 1, null],
  ])('%s', (_name, later, callsClose, want) => {
    // `??` keeps index 0, which `||` would turn into null. With a count of 2, the calls outgoing 3
    // s, incoming 2 s, outgoing 0 s give 2, since the short incoming one is not counted.
    expect(processingCall(facts(later), { callDuration: 10, callsClose })?.i ?? null).toBe(want);
  });
});

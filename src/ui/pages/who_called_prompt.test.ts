/*
 * Checks the two decisions behind the question of who called: which number AnsweredCalls tells
 * after each step of a call, and which devices ask at all.
 */
import { describe, expect, it } from 'vitest';
import { CallStatus, MainState } from '../../bloc/main/main_state';
import { PhoneStateStatus } from '../../model/phone_state';
import { AnsweredCalls, asksWhoCalled } from './who_called_prompt';

/**
 * The phone status stays NOTHING throughout, because next looks at the call status and the number
 * alone.
 */
const step = (status: CallStatus, number: string) =>
  new MainState({ status, phoneState: { status: PhoneStateStatus.NOTHING, number } });
const I = CallStatus.incoming;
const S = CallStatus.started;
const E = CallStatus.ended;
const U = CallStatus.updated;

describe('AnsweredCalls', () => {
  // Each row lists the steps and then one expected answer per step. In the last row "a" is
  // answered but "b" ends, so the numbers differ and nothing is told.
  it.each<[string, [CallStatus, string][], (string | null)[]]>([
    [
      'rung, answered, ended',
      [
        [I, '8916'],
        [S, '8916'],
        [U, '8916'],
        [E, '8916'],
      ],
      [null, null, null, '8916'],
    ],
    [
      'rung and missed',
      [
        [I, '8916'],
        [E, '8916'],
      ],
      [null, null],
    ],
    [
      'an outgoing call',
      [
        [S, '8916'],
        [E, '8916'],
      ],
      [null, null],
    ],
    [
      'answered, then a missed one',
      [
        [I, 'a'],
        [S, 'a'],
        [E, 'a'],
        [I, 'b'],
        [E, 'b'],
      ],
      [null, null, 'a', null, null],
    ],
    [
      'an end of another number',
      [
        [I, 'a'],
        [S, 'a'],
        [E, 'b'],
      ],
      [null, null, null],
    ],
  ])('%s', (_name, steps, told) => {
    // One tracker serves the whole row, since its answer depends on the earlier steps.
    const calls = new AnsweredCalls();
    expect(steps.map(([status, n]) => calls.next(step(status, n)))).toEqual(told);
  });
});

describe('asksWhoCalled', () => {
  // The first row leaves askWhoCalled out and still asks: just an explicit false switches the
  // question off.
  it.each<[string, Partial<Record<'isUser' | 'isAssistant' | 'askWhoCalled', boolean>>, boolean]>([
    ['an Administrator or Dual', { isUser: true }, true],
    ['switched off', { isUser: true, askWhoCalled: false }, false],
    ['an Assistant', { isUser: true, isAssistant: true }, false],
    ['a Boss', {}, false],
  ])('%s', (_name, fields, asks) => {
    expect(asksWhoCalled(new MainState({ status: E, ...fields }))).toBe(asks);
  });
});

/*
 * Checks how thrown errors become registration failures and how two failures compare. The first
 * part feeds errors of different classes to the conversion, the second compares plain failure
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ExchangeError, RegistrationError } from '../../api/repository';
import { registrationFailureOf, sameFailure, type RegistrationFailure } from './registration_failure';

describe('registrationFailureOf', () => {
  // Only the kind survives from the two repository error classes: the 502 and the text 'x' are
  // dropped. A plain Error has no kind, so its message is kept instead.
  it.each<[string, unknown, RegistrationFailure]>([
    [
      'an exchange failure by its kind',
      new ExchangeError('status', 'x', { status: 502 }),
      { kind: 'exchange', exchange: 'status' },
    ],
    ['a refusal by its kind', new RegistrationError('refused', 'x'), { kind: 'refused' }],
    ['an unknown organisation', new RegistrationError('unknownCompany', 'x'), { kind: 'unknownCompany' }],
    ['any other error by its text', new Error('disk I/O error'), { kind: 'other', text: 'disk I/O error' }],
  ])('reads %s', (_name, error, want) => {
    expect(registrationFailureOf(error)).toEqual(want);
  });
});

it('compares failures by value, so an equal failure is no new state', () => {
  // The arguments are separate objects, so a comparison by identity would fail here.
  expect(sameFailure({ kind: 'exchange', exchange: 'save' }, { kind: 'exchange', exchange: 'save' })).toBe(true);
  expect(sameFailure({ kind: 'exchange', exchange: 'save' }, { kind: 'exchange', exchange: 'decode' })).toBe(false);
  expect(sameFailure({ kind: 'other', text: 'a' }, { kind: 'other', text: 'b' })).toBe(false);
  // A failure differs from null, but two nulls are equal, so staying without an error is no
  // change.
  expect(sameFailure({ kind: 'refused' }, null)).toBe(false);
  expect(sameFailure(null, null)).toBe(true);
});

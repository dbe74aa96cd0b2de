/*
 * Checks both directions between a RegistrationCode and its JSON text: the exact string written,
 * and the four fields read back from complete, older and malformed texts.
 */
import { expect, it } from 'vitest';
import { RegistrationCode } from './registration_code';
import { readRegistrationCode, registrationCodeText } from './registration_code_text';

it('writes the code compactly with its keys in order, the join token last', () => {
  expect(registrationCodeText(new RegistrationCode('app.orva', '', '1.0.0', 'tok'))).toBe(
    '{"applicationID":"app.orva","companyID":"","version":"1.0.0","joinToken":"tok"}',
  );
});

// A bad key empties the whole code instead of leaving it partly filled: with companyID 7 the valid
// applicationID "a" is dropped too, because the error raised in fromJson ends in the reader's
// catch.
it.each([
  ['{"applicationID":"a","companyID":"c","version":"v","joinToken":"t"}', ['a', 'c', 'v', 't']],
  ['{"joinToken":"t","version":"v","companyID":"c","applicationID":"a","extra":1}', ['a', 'c', 'v', 't']],
  // A code of an earlier version: no token.
  ['{"applicationID":"a","companyID":"c","version":"v"}', ['a', 'c', 'v', '']],
  ['{"applicationID":"a","companyID":"c","version":"v","joinToken":5}', ['', '', '', '']],
  ['{"applicationID":"a","companyID":"c"}', ['', '', '', '']],
  ['{"applicationID":"a","companyID":7,"version":"v"}', ['', '', '', '']],
  ['["a","c","v"]', ['', '', '', '']],
  ['not json', ['', '', '', '']],
  ['', ['', '', '', '']],
])('reads %j', (text, [a, c, v, t]) => {
  const code = readRegistrationCode(text);
  expect([code.applicationID, code.companyID, code.version, code.joinToken]).toEqual([a, c, v, t]);
});

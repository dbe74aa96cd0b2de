import { expect, it } from 'vitest';
import { RegistrationCode } from './registration_code';
import { readRegistrationCode, registrationCodeText } from './registration_code_text';

it('writes the code compactly with its keys in order', () => {
  expect(registrationCodeText(new RegistrationCode('app.orva', '', '1.0.0'))).toBe(
    '{"applicationID":"app.orva","companyID":"","version":"1.0.0"}',
  );
});

it.each([
  ['{"applicationID":"a","companyID":"c","version":"v"}', ['a', 'c', 'v']],
  ['{"version":"v","companyID":"c","applicationID":"a","extra":1}', ['a', 'c', 'v']],
  ['{"applicationID":"a","companyID":"c"}', ['', '', '']],
  ['{"applicationID":"a","companyID":7,"version":"v"}', ['', '', '']],
  ['["a","c","v"]', ['', '', '']],
  ['not json', ['', '', '']],
  ['', ['', '', '']],
])('reads %j', (text, [a, c, v]) => {
  const code = readRegistrationCode(text);
  expect([code.applicationID, code.companyID, code.version]).toEqual([a, c, v]);
});

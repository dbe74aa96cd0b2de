/*
 * Checks that the failure texts and the plain texts come out in Russian or English according to
 * the locale name set just before each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocaleName } from '../model/locale_name';
import type { RegistrationFailure } from '../bloc/registration/registration_failure';
import { registrationFailureText, uiText } from './ui_texts';

// The locale name outlives a single test, so it is set back here; otherwise the next test would
// start in the last language used.
afterEach(() => setCurrentLocaleName('en_US'));

describe('the words of a registration failure', () => {
  const cases: [RegistrationFailure, string, string][] = [
    [{ kind: 'exchange', exchange: 'transport' }, 'Сервер не доступен!', 'The server cannot be reached!'],
    [{ kind: 'exchange', exchange: 'decode' }, 'Сервер не доступен!', 'The server cannot be reached!'],
    [
      { kind: 'refused' },
      'Сервер отклонил регистрацию. Попробуйте ещё раз позже.',
      'The server refused the registration. Please try again later.',
    ],
    [
      { kind: 'unknownCompany' },
      'Организация этого QR-кода не найдена на сервере.',
      'The organisation of this QR code was not found on the server.',
    ],
    [{ kind: 'other', text: 'disk full' }, 'disk full', 'disk full'],
  ];
  // Both languages are read from the same failure object, which shows that the language is picked
  // at the call and not stored with the failure.
  it.each(cases)('%j reads "%s" in Russian and "%s" in English', (failure, ru, en) => {
    setCurrentLocaleName('ru_RU');
    expect(registrationFailureText(failure)).toBe(ru);
    setCurrentLocaleName('en_GB');
    expect(registrationFailureText(failure)).toBe(en);
  });
});

it('follows the language as it changes', () => {
  // A bare 'ru' without a region counts as Russian too.
  setCurrentLocaleName('ru');
  expect(uiText('noDownloadLink')).toBe('Ссылка на приложение не настроена');
  setCurrentLocaleName('en_US');
  expect(uiText('noDownloadLink')).toBe('No download link is configured');
});

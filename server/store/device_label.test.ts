/*
 * Runs one table of locale names through the shared check and the server's wrapper around it, so
 * that the two cannot drift apart, and pins separately the wrapper's own rule for a missing
 * locale.
 */
import { describe, expect, it } from 'vitest';
import { isRussianLocale } from '../../src/model/locale_name';
import { isRussian } from './device_label';

describe('isRussianLocale', () => {
  it.each([
    ['ru', true],
    ['ru_RU', true],
    ['ru-RU', true],
    ['en', false],
    ['en_US', false],
    // An English device in Russia stays English.
    ['en_RU', false],
    ['de_DE', false],
    ['', false],
  ])('%j → %s, on the phone and on the server alike', (name, russian) => {
    expect(isRussianLocale(name)).toBe(russian);
    expect(isRussian(name)).toBe(russian);
  });

  it('answers a request without a locale in Russian on the server', () => {
    expect(isRussian(null)).toBe(true);
    expect(isRussian(undefined)).toBe(true);
  });
});

/*
 * Checks the number rule against the real library metadata, comparing each result with a literal
 * E.164 string or with the text that must be kept. The identity cases pass the country in
 * directly, while the country and rule cases start from a locale, so both halves of the path are
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { NumberRule, numberCountry, numberIdentity } from './phone_number';
import { hasNumberLength } from './number_text';
import { oneSubscriberForms } from '../testing/number_forms';

describe('numberIdentity', () => {
  // The added rows cover trimming, the "00" prefix and no-break spaces, which `\s` matches: "007
  // 916 123 45 67" ungroups to 0079161234567, then "00" gives way to "+".
  it.each([...oneSubscriberForms, ' +7-916-123-45-67 ', '007 916 123 45 67', '+7\u00a0916\u00a0123\u00a045\u00a067'])(
    '%j is +79161234567',
    (text) => expect(numberIdentity(text, 'RU')).toBe('+79161234567'),
  );

  it.each([
    ['8 495 123-45-67', '+74951234567'],
    ['74951234567', '+74951234567'],
    ['8 800 555 35 35', '+78005553535'],
    ['8 10 44 20 7946 0958', '+442079460958'],
    ['00 44 20 7946 0958', '+442079460958'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 212 555 0123', '+12125550123'],
    ['8 7172 123456', '+77172123456'],
  ])('%j is %s', (text, e164) => expect(numberIdentity(text, 'RU')).toBe(e164));

  // Words, service codes and the empty text fail `isWrittenNumber` and never reach the library.
  // The digit-only rows are parsed but not valid, so they return with their grouping: "+7 000 000
  // 00 00" keeps its blanks.
  it.each([
    // Short codes, service numbers and texts keep their own trimmed form.
    ['900', '900'],
    [' 112 ', '112'],
    ['*100#', '*100#'],
    ['Unknown', 'Unknown'],
    ['=1+1', '=1+1'],
    ['8916123456', '8916123456'],
    ['+7916123456', '+7916123456'],
    ['+7 000 000 00 00', '+7 000 000 00 00'],
    ['8-916-123-45-67 доб. 12', '8-916-123-45-67 доб. 12'],
    ['', ''],
  ])('%j stays %j', (text, kept) => expect(numberIdentity(text, 'RU')).toBe(kept));

  it('reads national forms in the organisation’s own country', () => {
    expect(numberIdentity('020 7946 0958', 'GB')).toBe('+442079460958');
    expect(numberIdentity('(212) 555-0123', 'US')).toBe('+12125550123');
    // The same digits are another subscriber's elsewhere: a Russian 8… is no national form in Britain.
    expect(numberIdentity('89161234567', 'GB')).toBe('89161234567');
  });
});

describe('numberCountry', () => {
  // Only a two-letter part after the first separator counts as a region, so "en" falls back to RU.
  // "en_XX" has the right shape, but the metadata does not know XX.
  it.each([
    ['ru_RU', 'RU'],
    ['ru', 'RU'],
    ['en', 'RU'],
    ['en_US', 'US'],
    ['en-GB', 'GB'],
    ['uk_UA', 'UA'],
    ['kk_KZ', 'KZ'],
    ['en_XX', 'RU'],
    ['', 'RU'],
    [null, 'RU'],
  ])('%j reads numbers in %s', (locale, country) => expect(numberCountry(locale)).toBe(country));
});

describe('NumberRule', () => {
  it('gives what numberIdentity gives, for its locale’s country', () => {
    const rule = NumberRule.of('ru_RU');
    expect(rule.identity('8 916 123-45-67')).toBe('+79161234567');
    // The repeated text is answered from the rule's map, so a hit must equal the first reading.
    expect(rule.identity('8 916 123-45-67')).toBe('+79161234567');
    expect(NumberRule.of('en_GB').identity('020 7946 0958')).toBe('+442079460958');
  });
});

describe('hasNumberLength', () => {
  // The "+" counts towards the length: the first row measures 12. " 1 2 " shrinks to two
  // characters, below the minimum of 3.
  it.each([
    ['+7 (916) 123-45-67', true],
    ['12', false],
    ['123', true],
    ['12345678901234567', true],
    ['123456789012345678', false],
    [' 1 2 ', false],
  ])('%j: %s', (text, ok) => expect(hasNumberLength(text)).toBe(ok));
});

// The one identity of a phone number, wherever a number enters: the call log, a ringing call, the
// caller card, a search, a file, a record of another device. The library places a number written
// in any of the forms people and phones use (national, 8…, 7…, +7…, the 8 10 and 00 prefixes,
// grouped or not) as one E.164 number; a text it cannot place as a subscriber number (900, 112,
// *100#, a word) keeps its own trimmed form, so it is never merged with another.
import { parsePhoneNumberFromString, isSupportedCountry, type CountryCode } from 'libphonenumber-js/core';
// The full metadata: the smaller sets would not tell a landline or a foreign number from a mistyped one.
import metadata from 'libphonenumber-js/max/metadata';
import { isWrittenNumber, ungrouped, type NumberIdentity } from './number_text';

/** The country of an organisation that names none. */
export const defaultNumberCountry: CountryCode = 'RU';

/**
 * The country whose national forms an organisation's numbers are read in: the region of its locale
 * ("en_GB" → GB), or Russia when the locale names no region the metadata knows ("ru", "en", none).
 */
export function numberCountry(locale: string | null | undefined): CountryCode {
  const region = (locale ?? '').split(/[-_]/).find((p, i) => i > 0 && /^[A-Za-z]{2}$/.test(p));
  const code = region?.toUpperCase() as CountryCode | undefined;
  return code && isSupportedCountry(code, metadata) ? code : defaultNumberCountry;
}

/** The identity of a number read in `country`: its E.164 form, or the trimmed text when the library cannot place it. */
export function numberIdentity(text: string, country: CountryCode): string {
  const trimmed = text.trim();
  if (!isWrittenNumber(trimmed)) return trimmed;
  const digits = ungrouped(trimmed);
  // "00" is the international prefix of most phones, whatever the country's own one is.
  const international = digits.startsWith('00') ? '+' + digits.slice(2) : digits;
  const parsed = parsePhoneNumberFromString(international, { defaultCountry: country }, metadata);
  return parsed?.isValid() ? parsed.number : trimmed;
}

/** The rule of one country, remembering the numbers it has read: a call log repeats its numbers many times. */
export class NumberRule {
  private readonly known = new Map<string, string>();

  constructor(readonly country: CountryCode) {}

  /** The rule of an organisation's locale. */
  static of(locale: string | null | undefined): NumberRule {
    return new NumberRule(numberCountry(locale));
  }

  readonly identity: NumberIdentity = (text) => {
    let found = this.known.get(text);
    if (found === undefined) {
      found = numberIdentity(text, this.country);
      // Bounded: a rule lives as long as its device.
      if (this.known.size >= 100_000) this.known.clear();
      this.known.set(text, found);
    }
    return found;
  };
}

// The server reads every number of an organisation by the rule its phones read them by: the
// organisation's country, from its profile's locale (src/model/phone_number.ts).
import { numberCountry, NumberRule } from '../../src/model/phone_number';
import type { NumberIdentity } from '../../src/model/number_text';
import type { JsonMap } from './send_rows';

// One rule per country for the process: each remembers the numbers it has read.
const rules = new Map<string, NumberRule>();

/** The number rule of an organisation whose profile names `locale`. */
export function numberRuleOf(locale: string | null | undefined): NumberIdentity {
  const country = numberCountry(locale);
  let rule = rules.get(country);
  if (!rule) rules.set(country, (rule = new NumberRule(country)));
  return rule.identity;
}

/** The rule of a send that carries no number. */
export const asGiven: NumberIdentity = (text) => text;

/** The locale of a stored profile's JSON text (or of a profile about to be stored). */
export function profileLocale(body: string | JsonMap | null | undefined): string | null {
  if (!body) return null;
  const profile = typeof body === 'string' ? (JSON.parse(body) as JsonMap) : body;
  return typeof profile.locale === 'string' ? profile.locale : null;
}

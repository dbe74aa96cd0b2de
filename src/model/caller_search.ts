// Search among the callers a device knows, as the user types. The index holds each caller's
// texts already normalised, so a keystroke costs one scan of short strings and no allocation per
// caller. Build it again when the caller list changes.
import type { Contact } from './contact';
import type { NumberIdentity } from './number_text';

/** A number the device knows, with its contact if it has one (an `Info` is one). */
export interface Caller {
  readonly number: string;
  readonly contact?: Contact | null;
}

interface Entry {
  readonly number: string;
  /** All digits of the number. */
  readonly digits: string;
  /** The ten digits after a Russian prefix (+7, 7 or 8), or null for a number without one. */
  readonly national: string | null;
  /** Name, comment and code, normalised, with a separator no query holds. */
  readonly text: string;
  readonly code: string;
}

export interface CallerIndex {
  readonly entries: readonly Entry[];
}

const SEP = '\u0000';
const NOT_DIGIT = /\D/g;
/** A query of only digits and the characters numbers are written with. */
const NUMBER_QUERY = /^[\d\s()+\-.]+$/;

/** Lower case, ё as е, runs of blanks as one space. */
export const searchText = (s: string): string => s.toLowerCase().replaceAll('ё', 'е').replace(/\s+/g, ' ').trim();

function nationalOf(digits: string): string | null {
  return digits.length === 11 && (digits[0] === '7' || digits[0] === '8') ? digits.slice(1) : null;
}

/** The index of these callers, in their order; a number listed twice counts once, with its contact where one has it. */
export function buildCallerIndex(callers: Iterable<Caller>): CallerIndex {
  const byNumber = new Map<string, Caller>();
  for (const c of callers) {
    const seen = byNumber.get(c.number);
    if (!seen || (!seen.contact && c.contact)) byNumber.set(c.number, c);
  }
  const entries: Entry[] = [];
  for (const { number, contact } of byNumber.values()) {
    const digits = number.replace(NOT_DIGIT, '');
    const code = searchText(contact?.code ?? '');
    const text = contact ? [contact.contactName, contact.comment, contact.code].map((t) => searchText(t ?? '')) : [];
    entries.push({ number, digits, national: nationalOf(digits), text: text.join(SEP), code });
  }
  return { entries };
}

/**
 * The numbers that match `query`, in the index's order; a blank query matches every number.
 * A query of digits (spaces, brackets, dashes and a + allowed) looks for them anywhere in the
 * number, and one that begins with the Russian prefix (8, 7 or +7) also for the rest at the start
 * of the ten digits after it, so "8916" finds +79161234567; a whole number in any form the number
 * rule (`identity`) places finds its number; such a query also looks in the codes. Any other query
 * looks in names, comments and codes, in any letter case.
 */
export function searchCallers(index: CallerIndex, query: string, identity?: NumberIdentity): string[] {
  const q = searchText(query);
  const out: string[] = [];
  if (q === '') {
    for (const e of index.entries) out.push(e.number);
    return out;
  }
  if (NUMBER_QUERY.test(q)) {
    const digits = q.replace(NOT_DIGIT, '');
    const afterPrefix = digits[0] === '7' || digits[0] === '8' ? digits.slice(1) : null;
    const placed = identity?.(q);
    const whole = placed?.startsWith('+') ? placed.slice(1) : null;
    for (const e of index.entries) {
      if (
        (digits !== '' && e.digits.includes(digits)) ||
        (whole !== null && e.digits === whole) ||
        (afterPrefix !== null && e.national !== null && e.national.startsWith(afterPrefix)) ||
        (e.code !== '' && e.code.includes(q))
      )
        out.push(e.number);
    }
    return out;
  }
  for (const e of index.entries) if (e.text.includes(q)) out.push(e.number);
  return out;
}

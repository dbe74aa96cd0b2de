// The one place that writes and reads the stored date-time text:
// local time, milliseconds, no zone ("2024-05-01T12:34:56.780"); "Z" only for UTC.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** Local ISO text with milliseconds and no zone. */
export function toIsoLocal(d: Date): string {
  return `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** UTC ISO text with milliseconds and a trailing "Z". */
export function toIsoUtc(d: Date): string {
  return `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(
    d.getUTCHours(),
  )}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`;
}

/** Local text with a space and microseconds ("2024-05-01 12:34:56.789000"), used as a text bound. */
export function toSpacedLocal(d: Date): string {
  return toIsoLocal(d).replace('T', ' ') + '000';
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:([T ])(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The pieces of an ISO-8601 date-time text, as written; absent pieces are undefined. */
export interface IsoParts {
  year: string;
  month: string;
  day: string;
  /** "T", "t" or " " when a time follows. */
  separator?: string;
  hour?: string;
  minute?: string;
  second?: string;
  fraction?: string;
  zone?: string;
}

/** Splits an ISO-8601 date-time text (surrounding blanks ignored) without judging its values; null when it does not match. */
export function isoParts(text: string): IsoParts | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, year, month, day, separator, hour, minute, second, fraction, zone] = m;
  return { year, month, day, separator, hour, minute, second, fraction, zone };
}

/** The whole milliseconds of a decimal fraction of a second ("78" → 780). */
export const fractionMillis = (fraction: string | undefined): number =>
  fraction ? Math.floor(Number('0.' + fraction) * 1000 + 1e-7) : 0;

const digitsAt = (t: string, from: number, n: number): number => {
  let v = 0;
  for (let i = from; i < from + n; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
};

/** The punctuation of the stored form ("2024-05-01T12:34:56.780"); the digits are checked as they are read. */
const storedShape = (t: string) =>
  t.length === 23 &&
  t.charCodeAt(4) === 45 &&
  t.charCodeAt(7) === 45 &&
  t.charCodeAt(10) === 84 &&
  t.charCodeAt(13) === 58 &&
  t.charCodeAt(16) === 58 &&
  t.charCodeAt(19) === 46;

/**
 * The stored form ("2024-05-01T12:34:56.780", local) read without the pattern: rows are read by the
 * tens of thousands. Null for any other text, and for a moment the local clock does not show as
 * written (a clock change, an out-of-range piece): the general reading decides those.
 */
function storedFormFast(t: string): Date | null {
  if (!storedShape(t)) return null;
  const y = digitsAt(t, 0, 4),
    mo = digitsAt(t, 5, 2),
    d = digitsAt(t, 8, 2);
  const h = digitsAt(t, 11, 2),
    mi = digitsAt(t, 14, 2),
    s = digitsAt(t, 17, 2),
    ms = digitsAt(t, 20, 3);
  if (y < 100 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0 || ms < 0) return null;
  const r = new Date(y, mo - 1, d, h, mi, s, ms);
  if (r.getFullYear() !== y || r.getMonth() !== mo - 1 || r.getDate() !== d) return null;
  if (r.getHours() !== h || r.getMinutes() !== mi || r.getSeconds() !== s) return null;
  return r;
}

/**
 * The epoch of HH:00:00.000 of the stored form's local hour, when the clock shows that hour as written
 * and runs through it without a change of offset (HH:59:59.999 comes 3,599,999 ms later); else NaN.
 */
function hourStart(y: number, mo: number, d: number, h: number): number {
  if (y < 100) return NaN;
  const r = new Date(y, mo - 1, d, h, 0, 0, 0);
  if (r.getFullYear() !== y || r.getMonth() !== mo - 1 || r.getDate() !== d || r.getHours() !== h) return NaN;
  if (r.getMinutes() !== 0 || r.getSeconds() !== 0) return NaN;
  const start = r.getTime();
  const end = new Date(y, mo - 1, d, h, 59, 59, 999);
  if (end.getTime() - start !== 3_599_999 || end.getHours() !== h) return NaN;
  return start;
}

/**
 * A reader for many stored date-times, as `parseIsoDateTime` reads them: within an hour found without a
 * clock change, minutes, seconds and milliseconds are a sum, so the stored form costs no `Date` check.
 * Anything else takes the general reading (and fails as it does). One reader per batch of rows: the
 * hours it keeps belong to the zone of the moment it was made.
 */
export function storedDateReader(): (text: string) => Date {
  const hours = new Map<number, number>();
  let lastKey = -1;
  let lastStart = NaN;
  return (t) => {
    if (storedShape(t)) {
      const y = digitsAt(t, 0, 4),
        mo = digitsAt(t, 5, 2),
        d = digitsAt(t, 8, 2),
        h = digitsAt(t, 11, 2);
      const mi = digitsAt(t, 14, 2),
        s = digitsAt(t, 17, 2),
        ms = digitsAt(t, 20, 3);
      if (
        y >= 0 &&
        mo >= 1 &&
        mo <= 12 &&
        d >= 1 &&
        d <= 31 &&
        h >= 0 &&
        h <= 23 &&
        mi >= 0 &&
        mi < 60 &&
        s >= 0 &&
        s < 60 &&
        ms >= 0
      ) {
        // Below 2^31 for every year of four digits: a small-integer key.
        const key = ((y * 12 + mo - 1) * 31 + d - 1) * 24 + h;
        if (key !== lastKey) {
          let start = hours.get(key);
          if (start === undefined) hours.set(key, (start = hourStart(y, mo, d, h)));
          lastKey = key;
          lastStart = start;
        }
        if (!Number.isNaN(lastStart)) return new Date(lastStart + mi * 60_000 + s * 1000 + ms);
      }
    }
    return parseIsoDateTime(t);
  };
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses any ISO-8601 date-time text; a text without zone is local time. Returns null when it does not parse. */
export function tryParseIsoDateTime(text: string): Date | null {
  const fast = storedFormFast(text);
  if (fast) return fast;
  const p = isoParts(text);
  if (!p) return null;
  const y = Number(p.year),
    mo = Number(p.month),
    d = Number(p.day);
  const h = p.hour ? Number(p.hour) : 0,
    mi = p.minute ? Number(p.minute) : 0,
    s = p.second ? Number(p.second) : 0;
  const ms = fractionMillis(p.fraction);
  const zone = p.zone;
  // Every piece must name a real moment: no 30 February, no hour 24, no offset past 23:59.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  let t: number;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2)),
        om = Number(digits.slice(2) || '0');
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    const base = new Date(0);
    base.setUTCFullYear(y, mo - 1, d);
    base.setUTCHours(h, mi, s, ms);
    t = base.getTime() - offsetMin * 60000;
  } else {
    const local = new Date(0);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    t = local.getTime();
  }
  return Number.isNaN(t) ? null : new Date(t);
}

export function parseIsoDateTime(text: string): Date {
  const d = tryParseIsoDateTime(text);
  if (!d) throw new FormatError(`Invalid date format: ${text}`);
  return d;
}

// ---- calendar days ----

/** Local midnight of the moment's date. */
export const dateBeginning = (moment: Date): Date =>
  new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());

/**
 * The beginning of the day after the moment's date: the next local midnight. On an ordinary day that is
 * 86400 seconds after the date's midnight; on a day of a clock change it is still the next midnight, so a
 * report period keeps exactly its calendar days.
 */
export const nextDateBeginning = (moment: Date): Date =>
  new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1);

/** The calendar day "YYYY-MM-DD" before the one given, on a calendar without time zone. */
export function dayBefore(day: string): string {
  const p = isoParts(day);
  if (!p) throw new FormatError(`Invalid date format: ${day}`);
  return toIsoUtc(new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day) - 1))).slice(0, 10);
}

/** "DD.MM.YYYY" of the day that a date-time text names, read from the text itself. */
export function dottedDay(text: string): string {
  const p = isoParts(text);
  if (!p) throw new FormatError(`Invalid date format: ${text}`);
  return `${p.day}.${p.month}.${p.year}`;
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

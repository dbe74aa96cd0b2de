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
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses any ISO-8601 date-time text; a text without zone is local time. Returns null when it does not parse. */
export function tryParseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys), mo = Number(mos), d = Number(ds);
  const h = hs ? Number(hs) : 0, mi = mis ? Number(mis) : 0, s = ss ? Number(ss) : 0;
  const ms = frac ? Math.floor(Number('0.' + frac) * 1000 + 1e-7) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  let t: number;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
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

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

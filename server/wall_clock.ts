// Date-times on the wire are the organisation's wall-clock texts without a zone. The server
// keeps them as given and works on the wall clock they name: periods, days, hours and
// weekdays are read from the text itself, never through the server's own time zone, so a
// report does not change when the server runs in another zone. A text that does carry a
// zone is first turned into the server's local wall clock.
import { toIsoLocal, tryParseIsoDateTime } from '../src/model/date_time';

const LOCAL = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?$/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The canonical sortable key "YYYY-MM-DDTHH:MM:SS.mmm" of a wire date-time, or null when it does not parse. */
export function wallClockKey(text: string): string | null {
  const t = text.trim();
  const m = LOCAL.exec(t);
  if (m) {
    const [, y, mo, d, h, mi, s, frac] = m;
    const ms = frac ? pad(Math.floor(Number('0.' + frac) * 1000 + 1e-7), 3) : '000';
    return `${y}-${mo}-${d}T${h ?? '00'}:${mi ?? '00'}:${s ?? '00'}.${ms}`;
  }
  const date = tryParseIsoDateTime(t);
  return date ? toIsoLocal(date) : null;
}

/** Milliseconds of a key on a zone-less clock: differences are wall-clock differences. */
export function keyMillis(key: string): number {
  return Date.UTC(
    Number(key.slice(0, 4)),
    Number(key.slice(5, 7)) - 1,
    Number(key.slice(8, 10)),
    Number(key.slice(11, 13)),
    Number(key.slice(14, 16)),
    Number(key.slice(17, 19)),
    Number(key.slice(20, 23)),
  );
}

/** The key of a zone-less millisecond value. */
export function millisKey(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
}

export const dayOf = (key: string): string => key.slice(0, 10);
export const hourOf = (key: string): number => Number(key.slice(11, 13));
/** 0 = Monday … 6 = Sunday. */
export const weekdayOf = (key: string): number => (new Date(keyMillis(key)).getUTCDay() + 6) % 7;

/** The days "YYYY-MM-DD" that the period [begin, end) touches. */
export function daysOf(beginKey: string, endKey: string): string[] {
  const days: string[] = [];
  let t = Date.UTC(Number(beginKey.slice(0, 4)), Number(beginKey.slice(5, 7)) - 1, Number(beginKey.slice(8, 10)));
  const end = keyMillis(endKey);
  while (t < end) {
    days.push(dayOf(millisKey(t)));
    t += 86_400_000;
  }
  return days;
}

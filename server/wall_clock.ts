// Date-times on the wire are the organisation's wall-clock texts without a zone. The server
// keeps them as given and works on the wall clock they name: periods, days, hours and
// weekdays are read from the text itself, never through the server's own time zone, so a
// report does not change when the server runs in another zone. A text that does carry a
// zone is first turned into the server's local wall clock.
import { fractionMillis, isoParts, toIsoLocal, toIsoUtc, tryParseIsoDateTime } from '../src/model/date_time';

const pad3 = (n: number) => String(n).padStart(3, '0');

/** The canonical sortable key "YYYY-MM-DDTHH:MM:SS.mmm" of a wire date-time, or null when it does not parse. */
export function wallClockKey(text: string): string | null {
  const p = isoParts(text);
  // A zone-less text with a four-digit year names the wall clock itself: its digits are the key.
  if (p && !p.zone && p.year.length === 4 && p.separator !== 't') {
    const ms = p.fraction ? pad3(fractionMillis(p.fraction)) : '000';
    return `${p.year}-${p.month}-${p.day}T${p.hour ?? '00'}:${p.minute ?? '00'}:${p.second ?? '00'}.${ms}`;
  }
  const date = tryParseIsoDateTime(text);
  return date ? toIsoLocal(date) : null;
}

/** Milliseconds of a key on a zone-less clock: differences are wall-clock differences. */
export function keyMillis(key: string): number {
  // A year's report reads two keys per missed call: a day's millis are looked up, the time of day
  // is read digit by digit. Anything but a key's own digits takes the general reading.
  const time = timeOfDayMillis(key);
  if (time === null) return slicedKeyMillis(key);
  const day = key.slice(0, 10);
  let dayMs = dayMillis.get(day);
  if (dayMs === undefined) {
    if (dayMillis.size >= DAYS_KEPT) dayMillis.clear();
    dayMillis.set(day, (dayMs = slicedKeyMillis(day)));
  }
  return dayMs + time;
}

const DAYS_KEPT = 10_000;
const dayMillis = new Map<string, number>();

const digit = (key: string, at: number) => {
  const d = key.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
};

/** The time of day of a key "…THH:MM:SS.mmm" in milliseconds, or null when one of its places is not a digit. */
function timeOfDayMillis(key: string): number | null {
  if (key.length !== 23) return null;
  const h = digit(key, 11) * 10 + digit(key, 12);
  const m = digit(key, 14) * 10 + digit(key, 15);
  const s = digit(key, 17) * 10 + digit(key, 18);
  const ms = digit(key, 20) * 100 + digit(key, 21) * 10 + digit(key, 22);
  const t = ((h * 60 + m) * 60 + s) * 1000 + ms;
  return Number.isNaN(t) ? null : t;
}

function slicedKeyMillis(key: string): number {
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
export const millisKey = (ms: number): string => toIsoUtc(new Date(ms)).slice(0, -1);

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

/** The hours "YYYY-MM-DDTHH" that the period [begin, end) touches. */
export function hoursOf(beginKey: string, endKey: string): string[] {
  const hours: string[] = [];
  let t = Math.floor(keyMillis(beginKey) / 3_600_000) * 3_600_000;
  const end = keyMillis(endKey);
  for (; t < end; t += 3_600_000) hours.push(millisKey(t).slice(0, 13));
  return hours;
}

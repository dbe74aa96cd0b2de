// How every screen renders ages, numbers, call kinds and Russian text. Nothing here throws.
import { getCurrentLocaleName, isRussianLocale } from './locale_name';
import { CallKind } from './call_kind';
import { dateBeginning, nextDateBeginning } from './date_time';

/** The language test of every function here, on the current locale name. */
export const isRussian = (): boolean => isRussianLocale(getCurrentLocaleName());

type Words = readonly string[];
const words = (...w: string[]): Words => Object.freeze(w);

// Russian forms for 1, for 2 to 4, for 5 and more.
export const minutsVRU = words('минуту', 'минуты', 'минут');
export const hoursRU = words('час', 'часа', 'часов');
export const daysRU = words('день', 'дня', 'дней');
export const monthsRU = words('месяц', 'месяца', 'месяцев');
export const yearsRU = words('год', 'года', 'лет');

// English singular and plural, as the product writes them.
export const minutsEN = words('minute', 'minutes');
export const hoursEN = words('hour', 'hours');
export const daysEN = words('day', 'days');
export const monthsEN = words('month', 'months');
export const yearsEN = words('year', 'years');

/** Short Russian words that must not end a line; the order matters to `nbsp`. */
export const prepositions = words(
  '=',
  'а',
  'у',
  'я',
  'в',
  'и',
  'к',
  'с',
  'о',
  'от',
  'из',
  'на',
  'за',
  'не',
  'но',
  'по',
  'или',
  'при',
);

/** Display names of the call kinds, indexed by `CallKind`, in Russian and in English. */
export const callTypeRU = words(
  'Входящий',
  'Исходящий',
  'Пропущен',
  'Голосовая почта',
  'Отклонён',
  'Заблокированный',
  '',
  '',
  'Входящий WiFi',
  'Исходящий WiFi',
);
export const callTypeEN = words(
  'Incoming',
  'Outgoing',
  'Missed',
  'Voicemail',
  'Rejected',
  'Blocked',
  '',
  '',
  'WiFi incoming',
  'WiFi outgoing',
);
let callTypeTable: Words | null = null;

/**
 * Display names of the call kinds, indexed by `CallKind`. Built at the first call in the language current
 * then, and kept in it for the life of the process.
 */
export function callTypeTxt(): Words {
  return (callTypeTable ??= words(...(isRussian() ? callTypeRU : callTypeEN)));
}

// ---- ages ----

interface Age {
  minutes: number;
  hours: number;
  days: number;
}

/** Whole minutes, hours and days from the moment to now, each from the whole difference; null for the future. */
function ageOf(moment: Date, now: number): Age | null {
  const diff = now - moment.getTime();
  if (!(diff >= 0)) return null;
  return {
    minutes: Math.trunc(diff / 60_000),
    hours: Math.trunc(diff / 3_600_000),
    days: Math.trunc(diff / 86_400_000),
  };
}

const FUTURE = '?!';

/** Compact age, such as 5м, 3ч or 2дн (5min, 3h, 2d). */
export function strDurationV1(moment: Date, now = Date.now()): string {
  const age = ageOf(moment, now);
  if (age === null) return FUTURE;
  const sfx = isRussian()
    ? ['<1м', 'м', 'ч', 'дн', 'мес', 'год', 'лет', 'давно']
    : ['<1m', 'min', 'h', 'd', 'mon', 'y', 'y', 'long ago'];
  const { minutes, hours, days } = age;
  if (minutes < 1) return sfx[0];
  if (minutes <= 60) return `${minutes}${sfx[1]}`;
  if (hours <= 24) return `${hours}${sfx[2]}`;
  if (days < 40) return `${days}${sfx[3]}`;
  if (days < 370) return `${Math.trunc(days / 30)}${sfx[4]}`;
  if (days < 1500) return `${Math.trunc(days / 365)}${sfx[5]}`;
  if (days < 3700) return `${Math.trunc(days / 365)}${sfx[6]}`;
  return sfx[7];
}

interface V3Words {
  justNow: string;
  ago: string;
  ancient: string;
  plural: (n: number, w: Words) => string;
  minutes: Words;
  hours: Words;
  days: Words;
  months: Words;
  years: Words;
}

// The hours rule starts at 55 minutes and the years rule at 360 days, where the whole count is still 0:
// those windows read a count of 1 ("1 час назад"), since "0 часов назад" looks like a fault.
function strDurationV3With(moment: Date, now: number, w: V3Words): string {
  const age = ageOf(moment, now);
  if (age === null) return FUTURE;
  const { minutes, hours, days } = age;
  const say = (n: number, forms: Words) => `${n} ${w.plural(n, forms)}${w.ago}`;
  if (minutes < 1) return w.justNow;
  if (minutes < 55) return say(minutes, w.minutes);
  if (hours < 25) return say(Math.max(hours, 1), w.hours);
  if (days < 40) return say(days, w.days);
  if (days < 360) return say(Math.trunc(days / 30), w.months);
  if (days > 3699) return w.ancient;
  return say(Math.max(Math.trunc(days / 365), 1), w.years);
}

const v3RU: V3Words = {
  justNow: 'только что',
  ago: ' назад',
  ancient: 'До появления смартфонов...',
  plural: (n, w) => ruStr(n, w),
  minutes: minutsVRU,
  hours: hoursRU,
  days: daysRU,
  months: monthsRU,
  years: yearsRU,
};

const v3EN: V3Words = {
  justNow: 'just now',
  ago: ' ago',
  ancient: 'Before smartphones...',
  plural: (n, w) => enStr(n, w),
  minutes: minutsEN,
  hours: hoursEN,
  days: daysEN,
  months: monthsEN,
  years: yearsEN,
};

/** Russian spelled-out age, such as "5 минут назад"; `now` in ms, the clock's by default. */
export const strDurationV3RU = (moment: Date, now = Date.now()): string => strDurationV3With(moment, now, v3RU);

/** English spelled-out age, such as "5 minutes ago". */
export const strDurationV3EN = (moment: Date, now = Date.now()): string => strDurationV3With(moment, now, v3EN);

/** Spelled-out age in the current language. */
export const strDurationV3 = (moment: Date, now = Date.now()): string =>
  isRussian() ? strDurationV3RU(moment, now) : strDurationV3EN(moment, now);

// ---- plurals ----

/** The Russian form for n out of three (1, 2 to 4, 5 and more); "!!!" for a table of another length. */
export function ruStr(n: number, forms: Words): string {
  if (forms.length !== 3) return '!!!';
  const a = Math.abs(Math.trunc(n));
  const r100 = a % 100;
  if (r100 >= 5 && r100 <= 20) return forms[2];
  const r10 = a % 10;
  if (r10 === 1) return forms[0];
  if (r10 >= 2 && r10 <= 4) return forms[1];
  return forms[2];
}

/** The English form for n out of two (singular, plural); "!!!" for a table of another length. */
export function enStr(n: number, forms: Words): string {
  if (forms.length !== 2) return '!!!';
  return Math.abs(n) === 1 ? forms[0] : forms[1];
}

// ---- texts ----

/** Phone numbers grouped for reading: 8-(916)-123-45-67 and +7 (916)-123-4567; anything else as given. */
export function formatNumber(s: string): string {
  if (s.length === 11 && s.startsWith('8')) {
    return `8-(${s.slice(1, 4)})-${s.slice(4, 7)}-${s.slice(7, 9)}-${s.slice(9, 11)}`;
  }
  if (s.length === 12 && s.startsWith('+7')) {
    return `+7 (${s.slice(2, 5)})-${s.slice(5, 8)}-${s.slice(8, 12)}`;
  }
  return s;
}

/** True when the text is present and not empty. */
export const nn = (s: string | null | undefined): boolean => s != null && s !== '';

const NBSP = '\u00A0';

/**
 * In Russian, binds each short word of `prepositions` to the word after it with a no-break space.
 * Only a word between two ordinary spaces is bound; the words are applied one after another in table order.
 */
export function nbsp(s: string | null | undefined): string {
  const text = s ?? '';
  if (!isRussian()) return text;
  return prepositions.reduce((t, w) => t.replaceAll(` ${w} `, ` ${w}${NBSP}`), text);
}

const INTEGER = /^[+-]?\d+$/;

/** An error message for an integer setting, or null when the text is a whole number within min..max. */
export function checkIntValue(text: string | null | undefined, max: number, min: number): string | null {
  const t = text ?? '0';
  // Any length of digits is compared exactly, so a huge number is "too big" rather than not a number.
  const ru = isRussian();
  if (!INTEGER.test(t))
    return ru ? 'Введённый текст не является целым числом!' : 'The text entered is not a whole number!';
  const value = BigInt(t);
  if (value > BigInt(Math.trunc(max)))
    return ru ? `Максимально допустимое значение - ${max}.` : `The highest allowed value is ${max}.`;
  if (value < BigInt(Math.trunc(min)))
    return ru ? `Минимально допустимое значение - ${min}.` : `The lowest allowed value is ${min}.`;
  return null;
}

// ---- call kind icons ----

/** Code points of the app's icon font. */
export const OrvaIcons = Object.freeze({
  fontFamily: 'OrvaIcons',
  outgoingCall: 0xe800,
  missedCall: 0xe801,
  rejectedCall: 0xe802,
  incomingCall: 0xe803,
});

export const iconBlack = '#000000';
export const iconRed = '#F44336';

export interface StatusIcon {
  readonly fontFamily: string;
  readonly codePoint: number;
  /** CSS colour. */
  readonly color: string;
  /** Size when given; otherwise the screen's default icon size. */
  readonly size?: number;
}

/** The colour of a call kind: red for missed and rejected calls, black for the rest. */
export const statusColor = (kind: CallKind): string =>
  kind === CallKind.missed || kind === CallKind.rejected ? iconRed : iconBlack;

/** The glyph and colour that show a call's kind. */
export function statusIcon(kind: CallKind, options: { size?: number } = {}): StatusIcon {
  const codePoint =
    kind === CallKind.outgoing
      ? OrvaIcons.outgoingCall
      : kind === CallKind.missed
        ? OrvaIcons.missedCall
        : kind === CallKind.rejected
          ? OrvaIcons.rejectedCall
          : OrvaIcons.incomingCall;
  const icon = { fontFamily: OrvaIcons.fontFamily, codePoint, color: statusColor(kind) };
  return options.size === undefined ? icon : { ...icon, size: options.size };
}

// ---- calendar days (local time) ----

const midnightOf = (d: Date): number => dateBeginning(d).getTime();

/** True when the moment falls on today's local calendar date. */
export const isToday = (moment: Date): boolean => midnightOf(new Date()) === midnightOf(moment);

/** True when the moment falls on yesterday's local calendar date (31 December before 1 January). */
export function isYesterday(moment: Date): boolean {
  // The day after the moment's date; Date rolls a day past the month's end into the next month and year.
  const dayAfter = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1).getTime();
  return midnightOf(new Date()) === dayAfter;
}

export { nextDateBeginning };

// ---- colour swatch ----

/** A colour as an ARGB integer (0xAARRGGBB), a CSS hex text ("#RRGGBB", "#RRGGBBAA") or channels in 0..1. */
export type ColorValue =
  number | string | { readonly r: number; readonly g: number; readonly b: number; readonly a?: number };

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export const swatchShades: readonly SwatchShade[] = Object.freeze([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);

/** A ten-shade swatch; the shades are CSS colours, `value` the primary colour as an ARGB integer. */
export type MaterialColor = { readonly value: number; readonly main: string } & Readonly<Record<SwatchShade, string>>;

/** Channels in 0..1; an unreadable colour reads as opaque black. */
function channels(c: ColorValue): { r: number; g: number; b: number; a: number } {
  if (typeof c === 'number') {
    const v = c >>> 0;
    return { a: ((v >>> 24) & 255) / 255, r: ((v >>> 16) & 255) / 255, g: ((v >>> 8) & 255) / 255, b: (v & 255) / 255 };
  }
  if (typeof c === 'string') {
    const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
    if (!m) return { r: 0, g: 0, b: 0, a: 1 };
    const rgb = parseInt(m[1], 16);
    const a = m[2] === undefined ? 255 : parseInt(m[2], 16);
    return { r: ((rgb >> 16) & 255) / 255, g: ((rgb >> 8) & 255) / 255, b: (rgb & 255) / 255, a: a / 255 };
  }
  const clamp = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
  return { r: clamp(c.r), g: clamp(c.g), b: clamp(c.b), a: clamp(c.a ?? 1) };
}

/** The swatch of a role colour: shades 50 to 900 are the colour at opacity 0.1 to 1.0; its own opacity is not used. */
export function getMaterialColor(c: ColorValue): MaterialColor {
  const ch = channels(c);
  const round = (x: number) => Math.round(x * 255);
  const trunc = (x: number) => Math.trunc(x * 255);
  const value = ((round(ch.a) << 24) | (round(ch.r) << 16) | (round(ch.g) << 8) | round(ch.b)) >>> 0;
  const main = `rgba(${round(ch.r)}, ${round(ch.g)}, ${round(ch.b)}, ${round(ch.a) / 255})`;
  const [r, g, b] = [trunc(ch.r), trunc(ch.g), trunc(ch.b)];
  const shades = Object.fromEntries(swatchShades.map((k, i) => [k, `rgba(${r}, ${g}, ${b}, ${(i + 1) / 10})`]));
  return Object.freeze({ value, main, ...shades }) as MaterialColor;
}

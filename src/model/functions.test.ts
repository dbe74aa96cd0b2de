/*
 * Checks the time, plural, text, number, icon and colour helpers against tables of expected
 * results in Russian and English. The clock and the current locale are shared state that the
 * helpers read when called, so hooks put both back to a known start around each test, and single
 * tests then move them. Moments are given either as a distance back from a fixed noon or as local
 * date-time texts, which makes the day rows depend on the zone of the process. Several rows need
 * Berlin time, and one group switches the zone itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLocaleName } from './locale_name';
import { CallKind, callKindNames } from './call_kind';
import { toIsoLocal, parseIsoDateTime } from './date_time';
import {
  checkIntValue,
  enStr,
  formatNumber,
  getMaterialColor,
  hoursRU,
  isToday,
  isYesterday,
  minutsEN,
  nbsp,
  nextDateBeginning,
  nn,
  ruStr,
  statusIcon,
  strDurationV1,
  strDurationV3,
  strDurationV3EN,
  strDurationV3RU,
  yearsEN,
  yearsRU,
} from './functions';

/**
 * The text has no zone, so this is noon on the local clock. It is computed once at load, in the
 * zone in force then.
 */
const NOW = parseIsoDateTime('2025-06-15T12:00:00.000');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Moves the faked clock to a local date-time. It works on the fake installed before each test, and
 * the next test starts from noon again.
 */
function at(iso: string) {
  vi.setSystemTime(parseIsoDateTime(iso));
}

beforeEach(() => {
  // Only `Date` is faked. Real timers and promises keep running, so the test that awaits module
  // imports is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The locale lives in a module and outlives a test, so without this a test would start in
  // whichever language the previous one left.
  setCurrentLocaleName('en_US');
});
afterEach(() => {
  vi.useRealTimers();
  setCurrentLocaleName('en_US');
});

/**
 * Counts elapsed milliseconds, not calendar days. A negative distance gives a future moment: -1000
 * is one second after noon.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);

// The rows sit on both sides of each switch of unit. Minutes run up to 60, so 61 minutes is the
// first "1h"; hours run up to 24, so 25 hours is the first "1d"; days run to 39 and months to day
// 369. In Russian the word for years changes at 1500 days while the number stays 4.
describe('strDurationV1', () => {
  it.each([
    [0, '<1м', '<1m'],
    [59_999, '<1м', '<1m'],
    [MIN, '1м', '1min'],
    [60 * MIN, '60м', '60min'],
    [61 * MIN, '1ч', '1h'],
    [24 * HOUR + 59 * MIN, '24ч', '24h'],
    [25 * HOUR, '1дн', '1d'],
    [39 * DAY, '39дн', '39d'],
    [40 * DAY, '1мес', '1mon'],
    [369 * DAY, '12мес', '12mon'],
    [370 * DAY, '1год', '1y'],
    [1499 * DAY, '4год', '4y'],
    [1500 * DAY, '4лет', '4y'],
    [3699 * DAY, '10лет', '10y'],
    [3700 * DAY, 'давно', 'long ago'],
    [-1000, '?!', '?!'],
  ])('%d ms ago: %s / %s', (ms, ru, en) => {
    setCurrentLocaleName('ru_RU');
    expect(strDurationV1(ago(ms))).toBe(ru);
    // A regional name other than the default one shows that English does not hang on "en_US".
    setCurrentLocaleName('en_GB');
    expect(strDurationV1(ago(ms))).toBe(en);
  });
});

// The long wording leaves minutes at 55, earlier than the short one does, and needs a plural form
// in each language. 21 minutes shows the difference: Russian takes the singular form again,
// English stays plural.
describe('strDurationV3', () => {
  it.each([
    [30_000, 'только что', 'just now'],
    [MIN, '1 минуту назад', '1 minute ago'],
    [3 * MIN, '3 минуты назад', '3 minutes ago'],
    [11 * MIN, '11 минут назад', '11 minutes ago'],
    [21 * MIN, '21 минуту назад', '21 minutes ago'],
    [54 * MIN + 59_999, '54 минуты назад', '54 minutes ago'],
    // The window where the hours count is still 0 reads one hour.
    [55 * MIN, '1 час назад', '1 hour ago'],
    [59 * MIN + 59_999, '1 час назад', '1 hour ago'],
    [60 * MIN, '1 час назад', '1 hour ago'],
    [2 * HOUR, '2 часа назад', '2 hours ago'],
    [5 * HOUR, '5 часов назад', '5 hours ago'],
    [21 * HOUR, '21 час назад', '21 hours ago'],
    [24 * HOUR + 59 * MIN, '24 часа назад', '24 hours ago'],
    [25 * HOUR, '1 день назад', '1 day ago'],
    [22 * DAY, '22 дня назад', '22 days ago'],
    [39 * DAY, '39 дней назад', '39 days ago'],
    [45 * DAY, '1 месяц назад', '1 month ago'],
    [359 * DAY, '11 месяцев назад', '11 months ago'],
    // So does the window where the years count is still 0.
    [360 * DAY, '1 год назад', '1 year ago'],
    [364 * DAY, '1 год назад', '1 year ago'],
    [365 * DAY, '1 год назад', '1 year ago'],
    [730 * DAY, '2 года назад', '2 years ago'],
    [1825 * DAY, '5 лет назад', '5 years ago'],
    [3699 * DAY, '10 лет назад', '10 years ago'],
    [3700 * DAY, 'До появления смартфонов...', 'Before smartphones...'],
    [-1000, '?!', '?!'],
  ])('%d ms ago: %s / %s', (ms, ru, en) => {
    expect(strDurationV3RU(ago(ms))).toBe(ru);
    expect(strDurationV3EN(ago(ms))).toBe(en);
    setCurrentLocaleName('ru');
    expect(strDurationV3(ago(ms))).toBe(ru);
    // A language with no texts of its own gets the English ones.
    setCurrentLocaleName('de_DE');
    expect(strDurationV3(ago(ms))).toBe(en);
  });

  // The moment is 12:00:01. At 12:00:00 it lies in the future and reads "?!"; at 12:05:00 it is 4
  // minutes 59 seconds old and is cut down to 4 minutes, not rounded to 5.
  it('reads "now" at each call', () => {
    const moment = new Date(NOW.getTime() + 1000);
    expect(strDurationV1(moment)).toBe('?!');
    at('2025-06-15T12:05:00.000');
    expect(strDurationV1(moment)).toBe('4min');
    expect(strDurationV3(moment)).toBe('4 minutes ago');
  });

  // An invalid date has NaN as its time. It must give the same mark as a future moment, since
  // these texts are built for display and must not break the caller.
  it('never throws on an invalid moment', () => {
    const bad = new Date(NaN);
    expect([strDurationV1(bad), strDurationV3RU(bad), strDurationV3EN(bad)]).toEqual(['?!', '?!', '?!']);
  });
});

describe('plurals', () => {
  // `Intl.PluralRules` serves as an independent reference. Its category is turned into an index in
  // the table, so a Russian table must be ordered one, few, many: 21 selects "one", index 0; 3
  // selects "few", index 1; 11 selects "many", index 2. Fractions would select "other", which has
  // no index here.
  it('ruStr agrees with the Russian plural rules for whole numbers', () => {
    const rules = new Intl.PluralRules('ru');
    const forms = ['one', 'few', 'many'];
    for (let n = -1200; n <= 1200; n++) {
      expect(ruStr(n, hoursRU), String(n)).toBe(hoursRU[forms.indexOf(rules.select(n))]);
    }
    // Large numbers must still be judged by their last two digits: 01 takes "one", 12 takes "many"
    // and 42 takes "few".
    for (const n of [1_000_001, 1_000_012, 2_147_483_642]) {
      expect(ruStr(n, hoursRU), String(n)).toBe(hoursRU[forms.indexOf(rules.select(n))]);
    }
  });

  // Russian tables hold three forms and English ones two, so a table handed to the other
  // language's function is refused with a visible mark instead of a missing word.
  it('give "!!!" for a table of the wrong length', () => {
    expect(ruStr(1, minutsEN)).toBe('!!!');
    expect(ruStr(1, [])).toBe('!!!');
    expect(enStr(1, yearsRU)).toBe('!!!');
    expect(ruStr(-3, yearsRU)).toBe('года');
  });

  it.each([
    [1, 'minute', 'year'],
    [-1, 'minute', 'year'],
    [0, 'minutes', 'years'],
    [2, 'minutes', 'years'],
    [21, 'minutes', 'years'],
  ])('enStr(%d) is %s, %s', (n, minute, year) => {
    expect(enStr(n, minutsEN)).toBe(minute);
    expect(enStr(n, yearsEN)).toBe(year);
  });
});

// Length and prefix decide the layout: 11 characters starting with 8, or 12 starting with +7.
// Other texts come back unchanged, and the row with letters shows that the characters after the
// prefix are not checked for being digits.
describe('formatNumber', () => {
  it.each([
    ['89161234567', '8-(916)-123-45-67'],
    ['+79161234567', '+7 (916)-123-4567'],
    ['79161234567', '79161234567'],
    ['8916123456', '8916123456'],
    ['891612345678', '891612345678'],
    ['+7916123456', '+7916123456'],
    ['8abcdefghij', '8-(abc)-def-gh-ij'],
    ['', ''],
  ])('%s → %s', (s, expected) => expect(formatNumber(s)).toBe(expected));
});

// Tells whether there is any text at all. Blanks are not trimmed, so a single space counts as
// text.
describe('nn', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [' ', true],
    ['a', true],
  ])('%o → %s', (s, v) => expect(nn(s)).toBe(v));
});

describe('nbsp', () => {
  const N = '\u00A0';
  // Runs after the outer hook, which has just set English; the binding of short words applies to
  // Russian.
  beforeEach(() => setCurrentLocaleName('ru_RU'));

  // Words are handled one after another in table order, and a match needs an ordinary space on
  // both sides. "в" comes before "и": in "кошки в и доме" binding "в" uses up the space before
  // "и", so "и" no longer matches. In "кошки и в доме" both still match.
  it.each([
    ['Звонок в офис и на склад', `Звонок в${N}офис и${N}на склад`],
    // Of two short words in a row, the second is bound only when it comes earlier in the table.
    ['кошки и в доме', `кошки и${N}в${N}доме`],
    ['кошки в и доме', `кошки в${N}и доме`],
    // Not after the start of the text, a line break or another character; case-sensitive; literal.
    ['В офис', 'В офис'],
    ['строка\nв офис', 'строка\nв офис'],
    ['слово В офис', 'слово В офис'],
    ['x = y', `x =${N}y`],
    ['пошёл в  дом', `пошёл в${N} дом`],
    // Replacements do not overlap: the space that ends one match cannot begin the next.
    ['а а а а', `а а${N}а а`],
    ['или при', 'или при'],
    [' или при ', ` или${N}при `],
  ])('%j', (s, expected) => expect(nbsp(s)).toBe(expected));

  it('gives the empty text for no text, and leaves English text alone', () => {
    expect(nbsp(null)).toBe('');
    expect(nbsp(undefined)).toBe('');
    setCurrentLocaleName('en_US');
    expect(nbsp('Звонок в офис и на склад')).toBe('Звонок в офис и на склад');
    expect(nbsp(null)).toBe('');
  });
});

// The limits are passed highest first, then lowest. A null text gets the message for the lowest
// value, while an empty one counts as not a number. A number of 23 digits must still be reported
// as too high.
describe('checkIntValue', () => {
  const notInt = ['Введённый текст не является целым числом!', 'The text entered is not a whole number!'];
  const max = ['Максимально допустимое значение - 30.', 'The highest allowed value is 30.'];
  const min = ['Минимально допустимое значение - 1.', 'The lowest allowed value is 1.'];
  it.each([
    ['31', max],
    ['99999999999999999999999', max],
    ['0', min],
    ['-5', min],
    [null, min],
    ['abc', notInt],
    ['', notInt],
    ['1.5', notInt],
    [' 5', notInt],
    ['+', notInt],
    ['30', null],
    ['1', null],
    ['+07', null],
  ])('%j', (text, messages) => {
    for (const [i, locale] of ['ru_RU', 'en_US'].entries()) {
      setCurrentLocaleName(locale);
      // Index 0 is the Russian message and 1 the English one; a row with null expects acceptance
      // in both languages.
      expect(checkIntValue(text, 30, 1)).toBe(messages?.[i] ?? null);
    }
  });
});

describe('statusIcon', () => {
  // The cases come from the list of names, so a kind added there is tested too and must take the
  // last icon below unless it gets a branch.
  it.each(callKindNames.map((n) => [n, CallKind[n]] as const))('%s', (_name, kind) => {
    const expected =
      kind === CallKind.outgoing
        ? [0xe800, '#000000']
        : kind === CallKind.missed
          ? [0xe801, '#F44336']
          : kind === CallKind.rejected
            ? [0xe802, '#F44336']
            : [0xe803, '#000000'];
    const icon = statusIcon(kind);
    expect([icon.codePoint, icon.color]).toEqual(expected);
    expect(icon.fontFamily).toBe('OrvaIcons');
    expect(icon.size).toBeUndefined();
    expect(statusIcon(kind, { size: 16 }).size).toBe(16);
  });
});

// Days are compared by calendar date, not by 24-hour spans. On 1 April 2024 at 00:30 in Berlin,
// going back 24 hours lands on 30 March at 23:30, because 31 March has 23 hours. The rows with an
// equal day number in another month or year guard against comparing the day alone.
describe('calendar days', () => {
  it.each([
    // now, moment, today, yesterday
    ['2025-01-01T00:00:00.000', '2024-12-31T23:59:59.999', false, true],
    ['2025-01-01T23:59:59.999', '2024-12-31T00:00:00.000', false, true],
    ['2025-01-01T08:00:00.000', '2025-01-01T00:00:00.000', true, false],
    ['2025-03-01T10:00:00.000', '2025-02-28T10:00:00.000', false, true],
    ['2024-03-01T10:00:00.000', '2024-02-29T10:00:00.000', false, true],
    ['2024-03-01T10:00:00.000', '2024-02-28T10:00:00.000', false, false],
    ['2025-02-02T10:00:00.000', '2025-01-31T10:00:00.000', false, false],
    ['2025-07-15T10:00:00.000', '2025-06-15T10:00:00.000', false, false],
    ['2025-06-15T10:00:00.000', '2024-06-15T10:00:00.000', false, false],
    ['2025-06-15T10:00:00.000', '2025-06-16T00:00:00.000', false, false],
    // Berlin moves its clocks on these dates.
    ['2024-03-31T23:30:00.000', '2024-03-31T00:10:00.000', true, false],
    ['2024-04-01T00:30:00.000', '2024-03-31T01:59:00.000', false, true],
    ['2024-04-01T00:30:00.000', '2024-03-31T03:00:00.000', false, true],
    ['2024-10-27T23:59:00.000', '2024-10-27T00:00:00.000', true, false],
    ['2024-10-28T00:00:00.000', '2024-10-27T23:59:00.000', false, true],
  ])('now %s, moment %s', (now, moment, today, yesterday) => {
    at(now);
    expect(isToday(parseIsoDateTime(moment))).toBe(today);
    expect(isYesterday(parseIsoDateTime(moment))).toBe(yesterday);
  });

  it('also across the hour of a clock change that the day repeats', () => {
    // 02:30 happens twice on 27 October 2024 in Berlin: once in summer time, once in winter time.
    const first = new Date(Date.UTC(2024, 9, 27, 0, 30));
    // Built from UTC because the local text 02:30 cannot say which of the two moments is meant.
    const second = new Date(Date.UTC(2024, 9, 27, 1, 30));
    // Equal texts prove that the process runs in a zone that repeats this hour; elsewhere they
    // would differ by an hour.
    expect(toIsoLocal(first)).toBe(toIsoLocal(second));
    at('2024-10-28T00:00:01.000');
    expect([isYesterday(first), isYesterday(second)]).toEqual([true, true]);
  });

  it.each([
    ['2025-06-15', '2025-06-16T00:00:00.000'],
    ['2024-12-31', '2025-01-01T00:00:00.000'],
    ['2024-02-29', '2024-03-01T00:00:00.000'],
    ['2024-03-31', '2024-04-01T00:00:00.000'], // a day of 23 hours
    ['2024-10-27', '2024-10-28T00:00:00.000'], // a day of 25 hours
  ])('nextDateBeginning of every moment of %s is %s', (date, next) => {
    // The times stand on either side of the hour from 02:00 to 03:00, which does not exist on 31
    // March. Adding 24 hours to midnight would give 01:00 on 1 April, and 23:00 of the same day on
    // 27 October.
    const moments = ['00:00:00.000', '01:59:59.999', '03:00:00.000', '12:00:00.000', '23:59:59.999'].map((t) =>
      parseIsoDateTime(`${date}T${t}`),
    );
    for (const m of moments) expect(toIsoLocal(nextDateBeginning(m))).toBe(next);
  });
});

describe('calendar days in a zone whose clock change skips midnight', () => {
  let zone: string | undefined;
  // Texts parsed inside the test are then read as Santiago time.
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'America/Santiago';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('takes the first moment of the day when its midnight does not exist', () => {
    // On 8 September 2024 Santiago's clocks went from 00:00 straight to 01:00.
    expect(toIsoLocal(nextDateBeginning(parseIsoDateTime('2024-09-07T12:00:00.000')))).toBe('2024-09-08T01:00:00.000');
    // Just 31 minutes separate this moment from 23:59 on 7 September, yet they belong to different
    // days.
    at('2024-09-08T01:30:00.000');
    expect(isToday(parseIsoDateTime('2024-09-08T20:00:00.000'))).toBe(true);
    expect(isYesterday(parseIsoDateTime('2024-09-07T23:59:00.000'))).toBe(true);
    expect(isToday(parseIsoDateTime('2024-09-07T23:59:00.000'))).toBe(false);
  });
});

// Shade 500 has opacity 0.6, so it is not the primary colour; that one is kept apart in `value`.
describe('getMaterialColor', () => {
  it('keeps the colour as its primary value and rises in opacity from 50 to 900', () => {
    const sw = getMaterialColor(0xff2196f3);
    expect(sw.value).toBe(0xff2196f3);
    expect(sw[50]).toBe('rgba(33, 150, 243, 0.1)');
    expect(sw[200]).toBe('rgba(33, 150, 243, 0.3)');
    expect(sw[500]).toBe('rgba(33, 150, 243, 0.6)');
    expect(sw[900]).toBe('rgba(33, 150, 243, 1)');
    expect(getMaterialColor('#2196F3')).toEqual(sw);
  });

  // 0.5 of 255 is 127.5: the primary value rounds it to 128 (0x80), the shades cut it to 127. The
  // opacity stays in the leading byte of the primary value.
  it("ignores the colour's own opacity in the shades; rounds the primary value and truncates the shades", () => {
    const sw = getMaterialColor({ r: 0.5, g: 1, b: 0, a: 0.5 });
    expect(sw.value).toBe(0x8080ff00);
    expect(sw[50]).toBe('rgba(127, 255, 0, 0.1)');
    expect(sw[900]).toBe('rgba(127, 255, 0, 1)');
    expect(getMaterialColor('#2196f380')[900]).toBe('rgba(33, 150, 243, 1)');
  });
});

describe('callTypeTxt', () => {
  it.each([
    [
      'ru_RU',
      'en_US',
      [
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
      ],
    ],
    [
      'en_US',
      'ru_RU',
      ['Incoming', 'Outgoing', 'Missed', 'Voicemail', 'Rejected', 'Blocked', '', '', 'WiFi incoming', 'WiFi outgoing'],
    ],
  ])(
    'is built in the language of its first use (%s) and keeps it after a switch to %s',
    async (first, later, names) => {
      // The list is kept by its module after the first call, so each row needs fresh modules. Both
      // are imported after the reset so that they share one locale; the setter imported at the top
      // belongs to the earlier instance.
      vi.resetModules();
      const locale = await import('./locale_name');
      const fns = await import('./functions');
      locale.setCurrentLocaleName(first);
      expect(fns.callTypeTxt()).toEqual(names);
      locale.setCurrentLocaleName(later);
      expect(fns.callTypeTxt()).toEqual(names);
      // The position in the list is the numeric call kind, so the empty entries must stay to keep
      // the later names in place.
      expect(fns.callTypeTxt()[CallKind.rejected]).toBe(names[4]);
      // Callers get a list that is kept between calls, so a change by one would otherwise reach
      // the others.
      expect(Object.isFrozen(fns.callTypeTxt())).toBe(true);
    },
  );
});

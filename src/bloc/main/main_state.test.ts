/*
 * Checks which callers a MainState lists and how states compare and copy themselves. The first
 * group runs one fixed set of numbers through combinations of filters at a frozen time, with the
 * company settings and the user below deciding what passes. The second group changes fields of a
 * state through copyWith and asks whether the copy still equals its source, then looks at the
 * values the copies hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallStatus, MainState } from './main_state';
import { Info } from '../../model/info';
import { Call } from '../../model/call';
import { CallKind as K } from '../../model/call_kind';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { User } from '../../model/user';
import { PhoneStateStatus } from '../../model/phone_state';

afterEach(() => {
  // The helper below fakes the date and leaves it faked, so the real clock is put back here even
  // when a test fails.
  vi.useRealTimers();
});

/**
 * Months count from zero, so this is 8 May 2024, 15:00 local time. Call starts are offsets from
 * it, so the time zone does not affect the results.
 */
const nowMs = new Date(2024, 4, 8, 15, 0, 0).getTime();
const hour = 3_600_000;

/** An Info whose calls, newest first, started the given hours before now. */
const info = (number: string, ...calls: [hoursAgo: number, kind: K, duration?: number, userId?: string][]) =>
  new Info(
    number,
    calls.map(
      ([h, type, duration = 0, userId = 'u1']) =>
        new Call({ value: number, type, duration, userId, start: new Date(nowMs - h * hour) }),
    ),
    null,
    false,
  );

/**
 * The lifetime of 2 days widens the today window for open missed calls from 20 hours to 20 + 48 =
 * 68. The other two settings are handed to the missed-call checks of Info.
 */
const company = new Company({
  value: 'Org',
  settings: new CompanySettings({ setMissedLifetime: 2, setCallDuration: 10, setCallsClose: 1 }),
});
/**
 * The id equals the default userId of the info helper, so calls belong to this user unless a row
 * says otherwise.
 */
const user = new User({ id: 'u1', value: 'Anna', companyId: company.id });

describe('MainState.displayedInfos', () => {
  // The ages sit close to the limits: 19 and 21 hours lie on either side of the 20-hour window,
  // and 69 hours is one past the 68 allowed for an open missed call. In two rows a later call
  // follows the missed one, and the expected lists treat both as settled, even where the outgoing
  // call lasted 0.
  const infos = [
    info('recent', [19, K.incoming, 30]),
    info('old', [21, K.incoming, 30]),
    info('open-missed', [21, K.missed]),
    info('missed-too-old', [20 + 48 + 1, K.missed]),
    info('answered-missed', [21, K.incoming, 30], [22, K.missed]),
    info('called-back', [21, K.outgoing, 0], [22, K.missed]),
    info('other-user', [1, K.missed, 0, 'u2']),
  ];
  const shown = (
    f: { filterToday?: boolean; filterMissed?: boolean; filterMine?: boolean },
    thisUser: User | null = user,
  ) => {
    // Only Date is faked, because the getter reads Date.now(); timers stay real. The time must be
    // set before displayedInfos is read.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    return new MainState({
      status: CallStatus.updated,
      infos,
      thisCompany: company,
      thisUser,
      ...f,
    }).displayedInfos.map((i) => i.number);
  };

  // Take 'open-missed' under the today filter: at 21 hours it fails the plain 20-hour test, but
  // its missed call is younger than 68 hours, so it stays. 'missed-too-old' fails both tests, yet
  // passes the missed filter alone, which has no such window.
  it.each<[string, Parameters<typeof shown>[0], string[]]>([
    ['no filter keeps the order', {}, infos.map((i) => i.number)],
    [
      'today: 20 hours, or an open missed call within 20 hours + the lifetime',
      { filterToday: true },
      ['recent', 'open-missed', 'other-user'],
    ],
    [
      'missed: only numbers that need an answer',
      { filterMissed: true },
      ['open-missed', 'missed-too-old', 'other-user'],
    ],
    ['today and missed', { filterToday: true, filterMissed: true }, ['open-missed', 'other-user']],
    [
      'mine: the newest call is of the signed-in administrator',
      { filterMine: true, filterMissed: true },
      ['open-missed', 'missed-too-old'],
    ],
  ])('%s', (_n, f, expected) => {
    expect(shown(f)).toEqual(expected);
  });

  it('the mine filter passes nothing without a signed-in administrator; no infos give an empty list', () => {
    // With no user the id becomes null, and the filter rejects every entry instead of matching
    // calls that might have no user either.
    expect(shown({ filterMine: true }, null)).toEqual([]);
    expect(new MainState().displayedInfos).toEqual([]);
  });
});

describe('MainState equality and copies', () => {
  it('compares the listed fields only, records by identity', () => {
    const a = new MainState({ status: CallStatus.updated, infos: [Info.empty], filterToday: true });
    // The call start, the users and the role flag have no comparison in the field table, so
    // changing them goes unnoticed.
    expect(
      a.equals(a.copyWith({ status: CallStatus.updated, callStart: new Date(), users: [user], isBoss: true })),
    ).toBe(true);
    // A new array holding the same Info object is equal, since lists compare element by element
    // with ===. The next line puts in a new Info with empty contents, and that differs.
    expect(a.equals(a.copyWith({ status: CallStatus.updated, infos: [Info.empty] }))).toBe(true);
    expect(a.equals(a.copyWith({ status: CallStatus.updated, infos: [new Info('', [], null, false)] }))).toBe(false);
    expect(a.equals(a.copyWith({ status: CallStatus.loading }))).toBe(false);
    expect(a.equals(a.copyWith({ status: CallStatus.updated, filterToday: false }))).toBe(false);
    // Spelled-out defaults match absent fields: Info.empty, false and 0 each stand for null in
    // their comparisons.
    expect(
      new MainState({ status: CallStatus.init, current: Info.empty, rememberUser: false, thisAccount: 0 }).equals(
        new MainState(),
      ),
    ).toBe(true);
  });

  // The last column is the expected equality. It is true for two reasons: the value counts as the
  // empty one, like [] for devices or 0 for thisAccount, or the field takes no part, like callEnd
  // and isDual.
  it.each([
    ['phoneState', { status: PhoneStateStatus.CALL_STARTED, number: '+7916' }, false],
    ['current', new Info('+7916', [], null, false), false],
    ['companies', [company], false],
    ['devices', [], true],
    ['thisCompany', company, false],
    ['thisUser', user, false],
    ['thisAccount', 0, true],
    ['thisAccount', 2, false],
    ['callEnd', new Date(), true],
    ['settings', [], true],
    ['isDual', true, true],
    ['appVersion', '2.0', true],
  ] as const)('a state with %s set to %o is equal to the empty one: %s', (name, value, equal) => {
    const empty = new MainState({ status: CallStatus.updated });
    expect(empty.equals(empty.copyWith({ status: CallStatus.updated, [name]: value }))).toBe(equal);
  });

  it.each(['hasNewData', 'filterMine', 'filterToday', 'filterMissed', 'rememberUser'] as const)(
    'an absent %s equals false, not true',
    (field) => {
      // An absent flag is stored as null, not false; the two meet only in the comparison.
      const absent = new MainState({ status: CallStatus.updated });
      expect(absent.equals(absent.copyWith({ status: CallStatus.updated, [field]: false }))).toBe(true);
      expect(absent.equals(absent.copyWith({ status: CallStatus.updated, [field]: true }))).toBe(false);
    },
  );

  // This flag has the opposite default to those above: null is read as true.
  it('an absent askWhoCalled equals true: switching it off is a new state', () => {
    const absent = new MainState({ status: CallStatus.updated });
    expect(absent.equals(absent.copyWith({ status: CallStatus.updated, askWhoCalled: true }))).toBe(true);
    expect(absent.equals(absent.copyWith({ status: CallStatus.updated, askWhoCalled: false }))).toBe(false);
  });

  it('copyWith keeps a field given as undefined and clears one given as null; the end of a call clears the call times', () => {
    const s = new MainState({
      status: CallStatus.started,
      callIncome: new Date(1),
      callStart: new Date(2),
      filterMine: true,
    });
    expect(s.copyWith({ status: CallStatus.updated, filterMine: null, callStart: undefined })).toMatchObject({
      filterMine: null,
      callStart: new Date(2),
    });
    const phoneState = { status: PhoneStateStatus.CALL_ENDED, number: '+7916' };
    // The copy takes the old fields first, then the given ones, and sets both call times to null
    // last. That is why filterMine survives while callIncome and callStart do not.
    const ended = s.copyEndingCall({ status: CallStatus.ended, callEnd: new Date(3), phoneState });
    expect([ended.callIncome, ended.callStart, ended.callEnd, ended.phoneState, ended.filterMine]).toEqual([
      null,
      null,
      new Date(3),
      phoneState,
      true,
    ]);
  });
});

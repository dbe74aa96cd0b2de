// The figures of both reports counted call by call, from the period's calls themselves: the
// reference that the figures of the database's counts (figures.ts) are checked against.
import { CallKind } from '../../src/model/call_kind';
import { hadConversation, isKnownCaller } from '../../src/model/known_caller';
import { isConversationKind as isConversation, isMissedKind, processingCall } from '../../src/model/missed_calls';
import type { ReportCall, ReportContact } from '../store/store';
import { dayOf, daysOf, hourOf, keyMillis, weekdayOf } from '../wall_clock';
import {
  settingsOf,
  type DayFigures,
  type Efficiency,
  type EfficiencyRow,
  type OpenMissed,
  type Period,
  type Statistics,
} from './figures';

/** An organisation's calls as the figures read them one by one. */
export interface CallHistory {
  settings: string | null;
  /** Calls that started at or after the period's begin: the period's, and the later ones of numbers missed in it. */
  calls: ReportCall[];
  /** Per number called in the period, its conversations before the period. */
  prior: Map<string, { incoming: boolean; longestOutgoing: number }>;
  /** The contacts the reports name. */
  contacts: Map<string, ReportContact>;
  /** Every number the organisation holds a contact of. */
  contactNumbers: ReadonlySet<string>;
}

/**
 * Yields the calls behind `index` one at a time, without copying the rest of the list for each
 * missed call.
 */
function* after<T>(list: readonly T[], index: number): Generator<T> {
  for (let i = index + 1; i < list.length; i++) yield list[i];
}

/**
 * The end is excluded: a call at exactly midnight belongs to the next day. Starts are compared as
 * text, which follows time because the keys run from year to millisecond at fixed width.
 */
const inPeriod = (c: ReportCall, p: Period) => c.start >= p.begin && c.start < p.end;

/**
 * Keeps the order of `calls` within each number. That order must be by start, since the efficiency
 * figures take what stands later in a list as the later calls.
 */
function byNumber(calls: ReportCall[]): Map<string, ReportCall[]> {
  const m = new Map<string, ReportCall[]>();
  for (const c of calls) {
    const list = m.get(c.number);
    if (list) list.push(c);
    else m.set(c.number, [c]);
  }
  return m;
}

/** The numbers of the period that are no known caller (the phones' rule): no contact, no real conversation before it. */
function newNumbers(data: CallHistory, period: Period, callDuration: number): Set<string> {
  const out = new Set<string>();
  // Only the time before the period decides, so a number stays new however often it talks within
  // it.
  for (const c of data.calls) {
    if (!inPeriod(c, period)) continue;
    const p = data.prior.get(c.number);
    // The store sums up the earlier calls: whether one was incoming, and the longest outgoing.
    const earlier = p
      ? [
          { type: p.incoming ? CallKind.incoming : CallKind.missed, duration: 0 },
          { type: CallKind.outgoing, duration: p.longestOutgoing },
        ]
      : [];
    // With `incoming` false and `longestOutgoing` 30, the history is a missed call and an outgoing
    // one of 30 seconds, so the result hangs on `callDuration`.
    const known = isKnownCaller({
      hasContact: data.contactNumbers.has(c.number),
      hadConversation: hadConversation(earlier, callDuration),
    });
    if (!known) out.add(c.number);
  }
  return out;
}

/**
 * Null for no values, so "nothing processed" differs from a median of 0. Sorts a copy; [30, 90,
 * 600, 1200] gives (90 + 600) / 2 = 345.
 */
const median = (values: number[]): number | null => {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export function efficiencyOfCalls(data: CallHistory, period: Period): Efficiency {
  const settings = settingsOf(data.settings);
  const duration = settings.setCallDuration;
  const grouped = byNumber(data.calls);
  const fresh = newNumbers(data, period, duration);

  // A row still being counted; `finish` turns its delays into the median and drops them.
  interface Acc extends EfficiencyRow {
    delays: number[];
  }
  const blank = (userId: string | null): Acc => ({
    userId,
    incoming: 0,
    outgoing: 0,
    missed: 0,
    processed: 0,
    open: 0,
    noAnswerNeeded: 0,
    medianProcessSeconds: null,
    within15Minutes: 0,
    within1Hour: 0,
    sameDay: 0,
    talkSeconds: 0,
    newCallers: 0,
    delays: [],
  });
  const total = blank(null);
  const perUser = new Map<string, Acc>();
  const openMissed: OpenMissed[] = [];
  // Calls with a null or an empty user share one row, whose `userId` is null. The total is kept
  // apart from it.
  const accOf = (userId: string | null) => {
    const key = userId || '';
    let a = perUser.get(key);
    if (!a) perUser.set(key, (a = blank(userId || null)));
    return a;
  };

  for (const [number, calls] of grouped) {
    const contact = data.contacts.get(number);
    const needsNoAnswer = !!contact && (contact.isSpam || contact.isIgnored);
    let firstInPeriod: ReportCall | null = null;
    for (let i = 0; i < calls.length; i++) {
      const c = calls[i];
      // Skipped here but left in the list, so a call after the period can still process one missed
      // in it. Missed at 23:50 and returned at 00:10, it counts within the hour but not for the
      // same day.
      if (!inPeriod(c, period)) continue;
      firstInPeriod ??= c;
      const accs = [total, accOf(c.userId)];
      for (const a of accs) {
        if (c.type === CallKind.incoming) a.incoming++;
        if (c.type === CallKind.outgoing) a.outgoing++;
        if (isConversation(c.type)) a.talkSeconds += Math.max(0, c.duration);
      }
      if (!isMissedKind(c.type)) continue;
      // From here each missed call ends as exactly one of `noAnswerNeeded`, `open` or `processed`,
      // so the three add up to `missed`.
      for (const a of accs) a.missed++;
      if (needsNoAnswer) {
        for (const a of accs) a.noAnswerNeeded++;
        continue;
      }
      const by = processingCall(after(calls, i), { callDuration: duration, callsClose: settings.setCallsClose });
      if (!by) {
        for (const a of accs) a.open++;
        openMissed.push({ number, start: c.start, userId: c.userId });
        continue;
      }
      // The limits below include their bound and overlap: a delay of exactly 15 minutes counts in
      // both.
      const delay = Math.max(0, keyMillis(by.start) - keyMillis(c.start));
      for (const a of accs) {
        a.processed++;
        a.delays.push(delay / 1000);
        if (delay <= 15 * 60_000) a.within15Minutes++;
        if (delay <= 60 * 60_000) a.within1Hour++;
        if (dayOf(by.start) === dayOf(c.start)) a.sameDay++;
      }
    }
    // Credited to the user of the number's first call in the period, so the rows' new callers add
    // up to the total.
    if (firstInPeriod && fresh.has(number)) {
      total.newCallers++;
      accOf(firstInPeriod.userId).newCallers++;
    }
  }

  const finish = ({ delays, ...row }: Acc): EfficiencyRow => ({ ...row, medianProcessSeconds: median(delays) });
  const rows = [...perUser.values()].map(finish);
  // Newest first.
  openMissed.sort((a, b) => (a.start < b.start ? 1 : a.start > b.start ? -1 : 0));
  return { rows, total: finish(total), openMissed };
}

export function statisticsOfCalls(data: CallHistory, period: Period): Statistics {
  const settings = settingsOf(data.settings);
  // Every day is laid out beforehand, so one without calls still appears, with zeros.
  const days = new Map<string, DayFigures>(
    daysOf(period.begin, period.end).map((d) => [d, { day: d, answered: 0, missed: 0, outgoing: 0 }]),
  );
  const byHour = new Array<number>(24).fill(0);
  const byWeekday = new Array<number>(7).fill(0);
  const perNumber = new Map<string, number>();
  const perDevice = new Map<string, number>();
  const totals = { calls: 0, answered: 0, missed: 0, outgoing: 0, other: 0 };

  for (const c of data.calls) {
    if (!inPeriod(c, period)) continue;
    // Each call also falls into exactly one of the four kinds below, so those add up to `calls`.
    totals.calls++;
    const day = days.get(dayOf(c.start));
    if (c.type === CallKind.incoming) {
      totals.answered++;
      if (day) day.answered++;
    } else if (c.type === CallKind.outgoing) {
      totals.outgoing++;
      if (day) day.outgoing++;
    } else if (isMissedKind(c.type)) {
      totals.missed++;
      if (day) day.missed++;
    } else totals.other++;
    byHour[hourOf(c.start)]++;
    byWeekday[weekdayOf(c.start)]++;
    perNumber.set(c.number, (perNumber.get(c.number) ?? 0) + 1);
    perDevice.set(c.author, (perDevice.get(c.author) ?? 0) + 1);
  }

  // Drawn from the same calls as `perNumber`, so the subtraction below cannot go negative: 12
  // numbers with 5 new leave 7 returning.
  const fresh = newNumbers(data, period, settings.setCallDuration);
  // Equal counts are ordered by number, so which ones make the ten does not depend on the order of
  // the calls.
  const top = [...perNumber.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, 10)
    .map(([number, calls]) => ({ number, calls, contact: data.contacts.get(number) ?? null }));
  return {
    days: [...days.values()],
    byHour,
    byWeekday,
    newCallers: fresh.size,
    returningCallers: perNumber.size - fresh.size,
    top,
    perDevice: [...perDevice.entries()]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .map(([deviceId, calls]) => ({ deviceId, calls })),
    totals,
  };
}

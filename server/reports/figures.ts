// The figures of the two reports, computed from what the database counted of the organisation's
// calls of a period [begin, end) of wall-clock keys. Missed calls and new callers follow the phones' own rules
// (src/model/missed_calls.ts).
import { CompanySettings } from '../../src/model/company_settings';
import { CallKind } from '../../src/model/call_kind';
import { isConversationKind as isConversation, isMissedKind } from '../../src/model/missed_calls';
import type { ReportContact, ReportData } from '../store/store';
import { dayOf, daysOf, keyMillis, weekdayOf } from '../wall_clock';

export function settingsOf(text: string | null): CompanySettings {
  if (!text) return new CompanySettings();
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v))
      return CompanySettings.fromJson(v as Record<string, unknown>);
  } catch {
    // a profile whose settings do not read takes the defaults
  }
  return new CompanySettings();
}

export interface EfficiencyRow {
  /** The administrator's id; null for calls stored without one. */
  userId: string | null;
  incoming: number;
  outgoing: number;
  missed: number;
  /** Missed calls that were processed (by the rules above). */
  processed: number;
  /** Missed calls still waiting for an answer. */
  open: number;
  /** Missed calls of spam and service numbers: they need no answer. */
  noAnswerNeeded: number;
  /** Median time from a missed call to the call that processed it, in seconds. */
  medianProcessSeconds: number | null;
  within15Minutes: number;
  within1Hour: number;
  sameDay: number;
  talkSeconds: number;
  newCallers: number;
}

export interface OpenMissed {
  number: string;
  start: string;
  userId: string | null;
}

export interface Efficiency {
  rows: EfficiencyRow[];
  total: EfficiencyRow;
  /** The missed calls of the period still waiting for an answer, newest first. */
  openMissed: OpenMissed[];
}

export interface DayFigures {
  day: string;
  answered: number;
  missed: number;
  outgoing: number;
}

export interface TopCaller {
  number: string;
  calls: number;
  contact: ReportContact | null;
}

export interface Statistics {
  days: DayFigures[];
  /** Calls per hour of the day, 0..23. */
  byHour: number[];
  /** Calls per weekday, Monday first. */
  byWeekday: number[];
  newCallers: number;
  returningCallers: number;
  top: TopCaller[];
  perDevice: { deviceId: string; calls: number }[];
  totals: { calls: number; answered: number; missed: number; outgoing: number; other: number };
}

export interface Period {
  begin: string;
  end: string;
}

/** Rows in a fixed order: the calls do not come in one. */
const byUserId = (a: { userId: string | null }, b: { userId: string | null }) =>
  (a.userId ?? '') < (b.userId ?? '') ? -1 : (a.userId ?? '') > (b.userId ?? '') ? 1 : 0;

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Newest first; calls of one moment by number, then administrator. */
export const openOrder = (a: OpenMissed, b: OpenMissed): number =>
  compare(b.start, a.start) || compare(a.number, b.number) || compare(a.userId ?? '', b.userId ?? '');

const median = (values: number[]): number | null => {
  if (!values.length) return null;
  // A typed array sorts numerically without a comparator call per step.
  const s = Float64Array.from(values).sort();
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The figures of the efficiency report; the store applied the organisation's rules already. */
export function efficiency(data: ReportData): Efficiency {
  const { byUser, newCallers } = data.counts;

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
  const accOf = (userId: string | null) => {
    const key = userId || '';
    let a = perUser.get(key);
    if (!a) perUser.set(key, (a = blank(userId || null)));
    return a;
  };

  for (const g of byUser) {
    for (const a of [total, accOf(g.userId)]) {
      if (g.type === CallKind.incoming) a.incoming += g.calls;
      if (g.type === CallKind.outgoing) a.outgoing += g.calls;
      if (isConversation(g.type)) a.talkSeconds += g.talkSeconds;
      if (isMissedKind(g.type)) a.missed += g.calls;
    }
  }
  for (const n of newCallers) {
    total.newCallers += n.callers;
    accOf(n.userId).newCallers += n.callers;
  }

  for (const c of data.counts.missed) {
    const accs = [total, accOf(c.userId)];
    const contact = data.contacts.get(c.number);
    if (contact && (contact.isSpam || contact.isIgnored)) {
      for (const a of accs) a.noAnswerNeeded++;
      continue;
    }
    // The earlier of the two calls that would process it (the phones' rules, src/model/missed_calls.ts).
    const by = c.talked === null || (c.calledBack !== null && c.calledBack < c.talked) ? c.calledBack : c.talked;
    if (by === null) {
      for (const a of accs) a.open++;
      openMissed.push({ number: c.number, start: c.start, userId: c.userId });
      continue;
    }
    const delay = Math.max(0, keyMillis(by) - keyMillis(c.start));
    for (const a of accs) {
      a.processed++;
      a.delays.push(delay / 1000);
      if (delay <= 15 * 60_000) a.within15Minutes++;
      if (delay <= 60 * 60_000) a.within1Hour++;
      if (dayOf(by) === dayOf(c.start)) a.sameDay++;
    }
  }

  const finish = ({ delays, ...row }: Acc): EfficiencyRow => ({ ...row, medianProcessSeconds: median(delays) });
  const rows = [...perUser.values()].map(finish).sort(byUserId);
  openMissed.sort(openOrder);
  return { rows, total: finish(total), openMissed };
}

export function statistics(data: ReportData, period: Period): Statistics {
  const { byHour: hours, byAuthor, top, numbers, newCallers } = data.counts;
  const days = new Map<string, DayFigures>(
    daysOf(period.begin, period.end).map((d) => [d, { day: d, answered: 0, missed: 0, outgoing: 0 }]),
  );
  const byHour = new Array<number>(24).fill(0);
  const byWeekday = new Array<number>(7).fill(0);
  const totals = { calls: 0, answered: 0, missed: 0, outgoing: 0, other: 0 };
  const weekdays = new Map<string, number>();

  for (const g of hours) {
    const n = g.calls;
    const dayKey = g.hour.slice(0, 10);
    totals.calls += n;
    const day = days.get(dayKey);
    if (g.type === CallKind.incoming) {
      totals.answered += n;
      if (day) day.answered += n;
    } else if (g.type === CallKind.outgoing) {
      totals.outgoing += n;
      if (day) day.outgoing += n;
    } else if (isMissedKind(g.type)) {
      totals.missed += n;
      if (day) day.missed += n;
    } else totals.other += n;
    byHour[Number(g.hour.slice(11, 13))] += n;
    let weekday = weekdays.get(dayKey);
    if (weekday === undefined) weekdays.set(dayKey, (weekday = weekdayOf(`${dayKey}T00:00:00.000`)));
    byWeekday[weekday] += n;
  }

  const fresh = newCallers.reduce((n, c) => n + c.callers, 0);
  const perDevice = new Map<string, number>();
  for (const a of byAuthor) perDevice.set(a.author, (perDevice.get(a.author) ?? 0) + a.calls);
  return {
    days: [...days.values()],
    byHour,
    byWeekday,
    newCallers: fresh,
    returningCallers: numbers - fresh,
    top: top.map(({ number, calls }) => ({ number, calls, contact: data.contacts.get(number) ?? null })),
    perDevice: [...perDevice]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .map(([deviceId, calls]) => ({ deviceId, calls })),
    totals,
  };
}

// What both stores make of their report queries' rows.
import { Contact } from '../../src/model/contact';
import { isKnownCaller } from '../../src/model/known_caller';
import { keyMillis } from '../wall_clock';
import type { MissedCall, ReportContact, ReportCounts } from './store';

/**
 * Whether a report period is long: then the stores read each number's calls in one ordered pass
 * instead of seeking them, for nearly every number has some.
 */
export const isLongPeriod = (beginKey: string, endKey: string): boolean =>
  keyMillis(endKey) - keyMillis(beginKey) > 62 * 86_400_000;

/**
 * Whether a number had a real conversation before the period, in SQL for both stores, as the
 * phones' known-caller rule reads it (src/model/known_caller.ts): an incoming call, or an outgoing
 * one longer than the successful-call duration. `org`, `begin` and `duration` name the query's parameters.
 */
export const talkedBeforeSql = (number: string, p: { org: string; begin: string; duration: string }): string =>
  `EXISTS (SELECT 1 FROM calls k WHERE k.org = ${p.org} AND k.number = ${number} AND k.start_key < ${p.begin}
    AND (k.type = 0 OR (k.type = 1 AND k.duration > ${p.duration})))`;

/** A number of the period as the stores' query counts it. */
export interface NumberCount {
  number: string;
  calls: number;
  /** The administrator of the number's first call in the period. */
  firstUser: string | null;
  /** 1 (or true) when the number had a real conversation before the period (see `talkedBeforeSql`). */
  talked: number | boolean;
}

export const noCounts = (): ReportCounts => ({
  byHour: [],
  byAuthor: [],
  top: [],
  numbers: 0,
  byUser: [],
  newCallers: [],
  missed: [],
});

/**
 * The period's numbers that are no known caller by the phones' rule, per administrator of the
 * number's first call in it; `contactNumbers` are the numbers the organisation holds a contact of.
 */
export function newCallersOf(
  numbers: readonly NumberCount[],
  contactNumbers: ReadonlySet<string>,
): ReportCounts['newCallers'] {
  const per = new Map<string | null, number>();
  for (const n of numbers) {
    const known = isKnownCaller({ hasContact: contactNumbers.has(n.number), hadConversation: !!n.talked });
    if (!known) per.set(n.firstUser, (per.get(n.firstUser) ?? 0) + 1);
  }
  return [...per].map(([userId, callers]) => ({ userId, callers }));
}

/** The ten numbers called most, by calls, then number. */
export const topOf = (numbers: readonly NumberCount[]): ReportCounts['top'] =>
  [...numbers]
    .sort((a, b) => b.calls - a.calls || (a.number < b.number ? -1 : a.number > b.number ? 1 : 0))
    .slice(0, 10)
    .map(({ number, calls }) => ({ number, calls }));

export function reportContacts(rows: readonly { number: string; body: string }[]): Map<string, ReportContact> {
  const contacts = new Map<string, ReportContact>();
  for (const r of rows) {
    const contact = Contact.fromJson(JSON.parse(r.body) as Record<string, unknown>);
    contacts.set(r.number, { ...contact, number: r.number, name: contact.contactName });
  }
  return contacts;
}

/**
 * How the packed report query marks a number's calls, from the period's start on, oldest first:
 * `[talk, start]` a long enough incoming call, `[talkCallback, start]` a long enough outgoing one,
 * `[callback, start]` a short outgoing call, `[missed, start, userId]` a missed call of the period.
 */
export const PACKED = { talk: 0, talkCallback: 1, missed: 2, callback: 3 } as const;

/**
 * The calls a number's walk takes, and as which kind, in SQL over a row of `calls` for both stores:
 * `value` renders each kind as the store packs it; `duration` and `end` name the query's parameters
 * (`setCallDuration`, the period's end). `filter` follows the aggregate it selects for.
 */
export function packedSql(
  duration: string,
  end: string,
  value: (kind: number) => string,
): { value: string; filter: string } {
  return {
    value: `CASE WHEN type IN (2, 4) THEN ${value(PACKED.missed)} WHEN type = 0 THEN ${value(PACKED.talk)}
      WHEN duration >= ${duration} THEN ${value(PACKED.talkCallback)} ELSE ${value(PACKED.callback)} END`,
    filter: `FILTER (WHERE (type IN (2, 4) AND start_key < ${end}) OR type = 1 OR (type = 0 AND duration >= ${duration}))`,
  };
}

/**
 * One number's packed calls, oldest first, and the walk that gives each of its missed calls the
 * first talk after it and the outgoing call that makes `callbacks` after it: from the newest back.
 */
export class NumberCalls {
  private readonly kinds: number[] = [];
  private readonly starts: string[] = [];
  private readonly users: (string | null)[] = [];
  /** The outgoing calls after the walk's place, newest first: the nearest is last. */
  private readonly outgoing: string[] = [];

  add(kind: number, start: string, userId: string | null): void {
    this.kinds.push(kind);
    this.starts.push(start);
    this.users.push(userId);
  }

  /** Adds the number's missed calls to `into`, newest first, and empties it for the next number; answers how many. */
  takeMissed(number: string, callbacks: number, into: MissedCall[]): number {
    const before = into.length;
    const { kinds, starts, users, outgoing } = this;
    let talked: string | null = null;
    outgoing.length = 0;
    for (let i = kinds.length - 1; i >= 0; i--) {
      const kind = kinds[i];
      const start = starts[i];
      if (kind === PACKED.missed) {
        const calledBack = outgoing.length >= callbacks ? outgoing[outgoing.length - callbacks] : null;
        into.push({ number, start, userId: users[i], talked, calledBack });
        continue;
      }
      if (kind !== PACKED.talk) outgoing.push(start);
      if (kind !== PACKED.callback) talked = start;
    }
    kinds.length = starts.length = users.length = 0;
    return into.length - before;
  }
}

/** The missed calls of numbers' packed calls as JSON arrays (see PACKED). */
export function missedOfPacked(
  rows: Iterable<readonly [string, string | null, ...unknown[]]>,
  callbacks: number,
): MissedCall[] {
  const missed: MissedCall[] = [];
  const calls = new NumberCalls();
  for (const [number, packed] of rows) {
    if (packed === null) continue;
    for (const [kind, start, userId] of JSON.parse(packed) as (readonly [number, string, (string | null)?])[])
      calls.add(kind, start, userId ?? null);
    calls.takeMissed(number, callbacks, missed);
  }
  return missed;
}

// What both stores make of their report queries' rows.
import { Contact } from '../../src/model/contact';
import type { ReportContact, ReportCounts } from './store';

/** A number of the period as the stores' query counts it. */
export interface NumberCount {
  number: string;
  calls: number;
  /** The administrator of the number's first call in the period. */
  firstUser: string | null;
  /** 1 (or true) when the number had a real conversation before the period. */
  known: number | boolean;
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

export function newCallersOf(numbers: readonly NumberCount[]): ReportCounts['newCallers'] {
  const per = new Map<string | null, number>();
  for (const n of numbers) if (!n.known) per.set(n.firstUser, (per.get(n.firstUser) ?? 0) + 1);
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

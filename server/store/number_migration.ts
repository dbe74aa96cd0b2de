// What the stores' one-time migration does to an organisation's numbers stored before the number
// rule, planned once for both stores: every call and contact takes its number's identity; calls
// that become one (same number, same start) stay one, the one already under the identity kept;
// contacts that become one number merge without losing an annotation (the newer text of each
// field, every mark), written anew so that the phones load the merge. Each merge is logged in the
// organisation's log, as the phones log their own.
import { randomUUID } from 'node:crypto';
import { Contact, contactRecord } from '../../src/model/contact';
import { mergedContact } from '../../src/model/contact_merge';
import type { NumberIdentity } from '../../src/model/number_text';
import { storedForm } from '../../src/model/record_fields';
import type { JsonMap } from './send_rows';
import { SERVER_AUTHOR } from './store';

/** A stored call as the migration reads it. */
export interface StoredCall {
  id: string;
  number: string;
  start: string;
  rev: number;
  body: string;
}

/** A stored contact as the migration reads it. */
export interface StoredContact {
  id: string;
  number: string;
  rev: number;
  body: string;
}

/** A row whose number (and body) the migration writes, keeping its id and revision. */
export interface Renumbered {
  id: string;
  number: string;
  body: string;
}

/** Contacts of one identity that become one: their ids, oldest first, and the one contact they make. */
export interface ContactsMerged {
  number: string;
  ids: string[];
  id: string;
  body: string;
  /** How many of them were under another form than the identity. */
  reformed: number;
}

export interface NumbersPlan {
  /** Stored call numbers in another form than their identity. */
  callNumbers: number;
  calls: Renumbered[];
  /** Calls that were another form's copy of a call of the same start. */
  droppedCalls: string[];
  contacts: Renumbered[];
  merges: ContactsMerged[];
}

/** An organisation's figures, as the summary line and the migration's report give them. */
export interface NumbersFigures {
  callNumbers: number;
  calls: number;
  callsMerged: number;
  contacts: number;
  contactsMerged: number;
}

/** The call numbers among `numbers` whose identity differs, each with its identity. */
export function changedNumbers(numbers: Iterable<string>, identity: NumberIdentity): Map<string, string> {
  const changed = new Map<string, string>();
  for (const n of numbers) {
    const id = identity(n);
    if (id !== n) changed.set(n, id);
  }
  return changed;
}

/** The body of a row with its number as `value`: every other key as it was. */
const withValue = (body: string, number: string): string =>
  JSON.stringify({ ...(JSON.parse(body) as JsonMap), value: number });

/**
 * The plan of an organisation: `changed` its call numbers that take another form, `calls` its
 * stored calls of those numbers and of their identities, `contacts` all its contacts.
 */
export function numbersPlan(
  changed: ReadonlyMap<string, string>,
  calls: readonly StoredCall[],
  contacts: readonly StoredContact[],
  identity: NumberIdentity,
): NumbersPlan {
  const plan: NumbersPlan = { callNumbers: changed.size, calls: [], droppedCalls: [], contacts: [], merges: [] };
  // Per number and start: the one call kept, the one already under the identity first, else the newest.
  const kept = new Map<string, StoredCall>();
  const rank = (c: StoredCall) => (changed.has(c.number) ? 0 : 1);
  for (const c of calls) {
    const key = `${changed.get(c.number) ?? c.number}\u0000${c.start}`;
    const other = kept.get(key);
    if (!other) {
      kept.set(key, c);
      continue;
    }
    const better = rank(c) > rank(other) || (rank(c) === rank(other) && c.rev > other.rev);
    // Two calls already under the identity at one start are none of the migration's business.
    if (rank(c) === 1 && rank(other) === 1) continue;
    plan.droppedCalls.push(better ? other.id : c.id);
    if (better) kept.set(key, c);
  }
  const dropped = new Set(plan.droppedCalls);
  for (const c of calls) {
    const number = changed.get(c.number);
    if (number !== undefined && !dropped.has(c.id))
      plan.calls.push({ id: c.id, number, body: withValue(c.body, number) });
  }

  const groups = new Map<string, StoredContact[]>();
  for (const c of [...contacts].sort((a, b) => a.rev - b.rev)) {
    const number = identity(c.number);
    const group = groups.get(number);
    if (group) group.push(c);
    else groups.set(number, [c]);
  }
  for (const [number, group] of groups) {
    if (group.length === 1) {
      const [c] = group;
      if (c.number !== number) plan.contacts.push({ id: c.id, number, body: withValue(c.body, number) });
      continue;
    }
    const one = mergedContact(
      number,
      group.map((c) => Contact.fromJson(JSON.parse(c.body) as JsonMap)),
    );
    // Written by the server, so that every phone loads it, the author of the newest too.
    const body = storedForm(contactRecord, { ...one.toJson(), authorId: SERVER_AUTHOR, isSent: 1 });
    const reformed = group.filter((c) => c.number !== number).length;
    plan.merges.push({ number, ids: group.map((c) => c.id), id: one.id, body: JSON.stringify(body), reformed });
  }
  return plan;
}

export const figuresOf = (p: NumbersPlan): NumbersFigures => ({
  callNumbers: p.callNumbers,
  calls: p.calls.length,
  callsMerged: p.droppedCalls.length,
  contacts: p.contacts.length + p.merges.reduce((n, m) => n + m.reformed, 0),
  contactsMerged: p.merges.reduce((n, m) => n + m.ids.length - 1, 0),
});

/** Whether the plan changes anything. */
export const changesAnything = (p: NumbersPlan): boolean =>
  p.calls.length + p.droppedCalls.length + p.contacts.length + p.merges.length > 0;

/** A line of the organisation's log the migration writes. */
export interface MigrationLine {
  id: string;
  value: string;
}

/** The organisation's log lines of the plan: one per merge, then the summary, as the phones write theirs. */
export function migrationLines(p: NumbersPlan): MigrationLine[] {
  const f = figuresOf(p);
  const lines = p.merges.map((m) => `numbers: contacts ${m.ids.join(', ')} of ${m.number} merged into ${m.id}`);
  lines.push(
    `numbers: brought to one form: ${f.callNumbers} call numbers (${f.calls} calls, ${f.callsMerged} merged), ` +
      `${f.contacts} contacts (${f.contactsMerged} merged)`,
  );
  return lines.map((value) => ({ id: randomUUID(), value }));
}

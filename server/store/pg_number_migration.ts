// The PostgreSQL store's one-time migration of the numbers stored before the number rule (see
// number_migration.ts), run by migration 009 in its transaction. Each organisation's revision
// counter is locked first, as a send locks it: a process of the earlier build that sends meanwhile
// waits, and never meets a row of the migration's before it holds its counter.
import type pg from 'pg';
import { numberRuleOf, profileLocale } from './number_rules';
import {
  changedNumbers,
  changesAnything,
  figuresOf,
  migrationLines,
  numbersPlan,
  type NumbersFigures,
  type Renumbered,
  type StoredCall,
  type StoredContact,
} from './number_migration';
import { toIsoLocal } from '../../src/model/date_time';
import { SERVER_AUTHOR } from './store';

/** Brings every organisation's numbers to their identity; what changed, per organisation that changed. */
export async function migrateNumbersPg(db: pg.ClientBase): Promise<Map<string, NumbersFigures>> {
  // Gets an entry just for organisations whose plan changed something, so a missing key means
  // nothing had to be rewritten.
  const done = new Map<string, NumbersFigures>();
  const now = toIsoLocal(new Date());
  const orgs = (await db.query<{ id: string }>('SELECT id FROM organisations ORDER BY account')).rows;
  for (const { id: org } of orgs) {
    const { rows: counter } = await db.query<{ rev: string }>('SELECT rev FROM revisions WHERE org = $1 FOR UPDATE', [
      org,
    ]);
    // Without a counter row there is nothing to lock and no revision to draw from, so the
    // organisation's rows stay as they are.
    if (!counter.length) continue;
    // node-postgres hands a bigint over as text unless a parser is set; ++rev below needs a
    // number.
    let rev = Number(counter[0].rev);
    const profile = await db.query<{ body: string }>('SELECT body FROM companies WHERE org = $1 AND id = $1', [org]);
    const identity = numberRuleOf(profileLocale(profile.rows[0]?.body));
    const numbers = await db.query<{ number: string }>('SELECT DISTINCT number FROM calls WHERE org = $1', [org]);
    const changed = changedNumbers(
      numbers.rows.map((r) => r.number),
      identity,
    );
    // Both sides of each change are read: if A becomes B, the plan gets the calls under A and
    // those already stored under B. With no changed number the query is skipped.
    const calls = changed.size
      ? (
          await db.query<StoredCall & { rev: string }>(
            `SELECT id, number, start_key AS start, rev, body FROM calls WHERE org = $1 AND number = ANY($2::text[])`,
            [org, [...new Set([...changed.keys(), ...changed.values()])]],
          )
        ).rows.map((r) => ({ ...r, rev: Number(r.rev) }))
      : [];
    const contacts = (
      await db.query<StoredContact & { rev: string }>('SELECT id, number, rev, body FROM contacts WHERE org = $1', [
        org,
      ])
    ).rows.map((r) => ({ ...r, rev: Number(r.rev) }));
    const plan = numbersPlan(changed, calls, contacts, identity);
    // Nothing has been written for this organisation yet, so leaving here keeps its counter and
    // logs untouched.
    if (!changesAnything(plan)) continue;
    // Joins three parallel arrays by position into one UPDATE. rev is not touched, so a device
    // whose marker is already past a row does not load it again for its new number.
    const renumber = (table: 'calls' | 'contacts', list: Renumbered[]) =>
      list.length
        ? db.query(
            `UPDATE ${table} t SET number = u.number, body = u.body
             FROM unnest($2::text[], $3::text[], $4::text[]) AS u(id, number, body) WHERE t.org = $1 AND t.id = u.id`,
            [org, list.map((r) => r.id), list.map((r) => r.number), list.map((r) => r.body)],
          )
        : null;
    // Dropped calls go first, so they are gone before other calls take over their numbers.
    if (plan.droppedCalls.length)
      await db.query('DELETE FROM calls WHERE org = $1 AND id = ANY($2::text[])', [org, plan.droppedCalls]);
    await renumber('calls', plan.calls);
    await renumber('contacts', plan.contacts);
    if (plan.merges.length) {
      // The merged-away contacts must leave before the insert, or a merged row could meet one of
      // them under the same id or number.
      await db.query('DELETE FROM contacts WHERE org = $1 AND id = ANY($2::text[])', [
        org,
        plan.merges.flatMap((m) => m.ids),
      ]);
      // Each merged contact draws a fresh revision: from rev 40, two merges get 41 and 42, and 42
      // is saved below. A load leaves out rows the asking device wrote itself; with the server as
      // author, the row reaches every device.
      await db.query(
        `INSERT INTO contacts(org, id, author, rev, body, number)
         SELECT $1, u.id, $2, u.rev, u.body, u.number FROM unnest($3::text[], $4::bigint[], $5::text[], $6::text[])
           AS u(id, rev, body, number)`,
        [
          org,
          SERVER_AUTHOR,
          plan.merges.map((m) => m.id),
          plan.merges.map(() => ++rev),
          plan.merges.map((m) => m.body),
          plan.merges.map((m) => m.number),
        ],
      );
      await db.query('UPDATE revisions SET rev = $2 WHERE org = $1', [org, rev]);
    }
    const lines = migrationLines(plan);
    // The ordinality column keeps the lines in the plan's order as they are inserted; time and
    // received share the one moment taken at the start.
    await db.query(
      `INSERT INTO logs(org, author, id, value, time, received)
       SELECT $1, $2, u.id, u.value, $3, $3 FROM unnest($4::text[], $5::text[]) WITH ORDINALITY AS u(id, value, n) ORDER BY u.n`,
      [org, SERVER_AUTHOR, now, lines.map((l) => l.id), lines.map((l) => l.value)],
    );
    done.set(org, figuresOf(plan));
  }
  return done;
}

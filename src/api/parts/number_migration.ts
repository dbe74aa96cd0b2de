// Brings the numbers a device stored before the number rule (in whatever form its call log, a typed
// number or a file gave them) to their identity, once, in one transaction: calls that become one
// (same number, same start) stay one, contacts that become one number merge without losing an
// annotation, and each merge is logged.
import { Contact } from '../../model/contact';
import { mergedContact } from '../../model/contact_merge';
import { Log } from '../../model/log';
import type { NumberIdentity } from '../../model/number_text';
import type { SqlDatabase, SqlStatement } from '../../platform/ports';
import { insertStatement } from './api_sql';
import { doneMigrationSql, migrationTable, numbersMigration } from './api_sql_init_db';

/** What the migration changed. */
export interface NumberMigration {
  /** Stored call numbers that were in another form than their identity. */
  callNumbers: number;
  /** Calls written under their number's identity. */
  calls: number;
  /** Calls that were another form's copy of a stored call, so gone. */
  callsMerged: number;
  /** Contacts whose number took its identity. */
  contacts: number;
  /** Contacts merged into another of the same number. */
  contactsMerged: number;
}

// The mapped numbers drive both statements, each finding its calls on the index on number and start.
const dropCopies =
  `DELETE FROM "Call" WHERE rowid IN (SELECT c.rowid FROM json_each(?) m ` +
  `JOIN "Call" c ON c.value = m.value->>0 JOIN "Call" d ON d.value = m.value->>1 AND d.start = c.start)`;
// Two older forms of one number at one start: the one rewritten last replaces the other.
const rewriteCalls =
  `UPDATE OR REPLACE "Call" AS c SET value = m.new ` +
  `FROM (SELECT value->>0 AS old, value->>1 AS new FROM json_each(?)) AS m WHERE c.value = m.old`;

/** Whether the numbers migration has run on this database. */
export async function numbersMigrated(db: SqlDatabase): Promise<boolean> {
  const rows = await db.query(`SELECT 1 AS done FROM "${migrationTable}" WHERE name = ?`, [numbersMigration]);
  return rows.length > 0;
}

/** Whether the database holds any call or contact (an empty one needs no rule to migrate). */
export async function holdsNumbers(db: SqlDatabase): Promise<boolean> {
  const [row] = await db.query('SELECT EXISTS (SELECT 1 FROM "Call") OR EXISTS (SELECT 1 FROM "Contact") AS held');
  return row?.held === 1;
}

/**
 * Brings every stored number to `identity`, in one transaction with the mark that it ran. Running it
 * again changes nothing: an identity is its own identity.
 */
export async function migrateNumbersSQL(
  db: SqlDatabase,
  identity: NumberIdentity,
  deviceId: string,
): Promise<NumberMigration> {
  const values = (await db.query('SELECT DISTINCT value FROM "Call"')).map((r) => String(r.value));
  const mapped = values.map((v) => [v, identity(v)]).filter(([v, id]) => v !== id);
  const contacts = (await db.query('SELECT * FROM "Contact" ORDER BY rowid')).map((r) => Contact.fromJson(r));
  const { statements: contactSteps, renamed, merged } = contactChanges(contacts, identity, deviceId);
  const [before] = await db.query('SELECT count(*) AS n FROM "Call"');

  const steps: SqlStatement[] = [];
  const callSteps = mapped.length > 0;
  if (callSteps) {
    const map = JSON.stringify(mapped);
    steps.push({ sql: dropCopies, params: [map] }, { sql: rewriteCalls, params: [map] });
  }
  if (callSteps || renamed > 0) {
    // Written in the same transaction, right after the rewrite, whose count changes() still holds.
    const row = new Log({ value: '', authorId: deviceId, time: new Date() }).toJson();
    steps.push({
      sql: 'INSERT INTO "Log" (id, value, authorId, isSent, time) VALUES (?, printf(?, changes(), ? - (SELECT count(*) FROM "Call")), ?, 0, ?)',
      params: [
        String(row.id),
        `numbers: brought to one form: ${mapped.length} call numbers ` +
          `(${callSteps ? '%d calls, %d merged' : '0 calls, 0 merged'}), ${renamed} contacts (${merged} merged)`,
        Number(before.n),
        deviceId,
        String(row.time),
      ],
    });
  }
  steps.push(...contactSteps, doneMigrationSql(numbersMigration));
  const results = await db.batch(steps);
  const [after] = await db.query('SELECT count(*) AS n FROM "Call"');
  return {
    callNumbers: mapped.length,
    calls: callSteps ? results[1].changes : 0,
    callsMerged: Number(before.n) - Number(after.n),
    contacts: renamed,
    contactsMerged: merged,
  };
}

const logStatement = (text: string, deviceId: string): SqlStatement => {
  const row = new Log({ value: text, authorId: deviceId, time: new Date() }).toJson();
  return insertStatement('Log', { ...row, isSent: 0 });
};

/**
 * The statements that give each contact its number's identity: a contact alone is renamed as it is
 * (sent or not); contacts of one identity become the merge of them, unsent (the organisation learns
 * the merge), the others deleted, and the merge logged.
 */
function contactChanges(
  contacts: readonly Contact[],
  identity: NumberIdentity,
  deviceId: string,
): { statements: SqlStatement[]; renamed: number; merged: number } {
  const groups = new Map<string, Contact[]>();
  for (const c of contacts) {
    const key = identity(c.value);
    const group = groups.get(key);
    if (group) group.push(c);
    else groups.set(key, [c]);
  }
  const gone: string[] = [];
  const written: SqlStatement[] = [];
  let renamed = 0;
  let merged = 0;
  for (const [number, group] of groups) {
    if (group.length === 1) {
      const [c] = group;
      if (c.value === number) continue;
      renamed++;
      gone.push(c.id);
      written.push(insertStatement('Contact', { ...c.copyWith({}).toJson(), value: number, isSent: c.isSent ? 1 : 0 }));
      continue;
    }
    const one = mergedContact(number, group);
    renamed += group.filter((c) => c.value !== number).length;
    merged += group.length - 1;
    gone.push(...group.map((c) => c.id));
    written.push(
      insertStatement('Contact', { ...one.copyWith({ authorId: deviceId }).toJson(), isSent: 0 }),
      logStatement(
        `numbers: contacts ${group.map((c) => c.id).join(', ')} of ${number} merged into ${one.id}`,
        deviceId,
      ),
    );
  }
  if (gone.length === 0) return { statements: [], renamed, merged };
  return {
    statements: [
      { sql: 'DELETE FROM "Contact" WHERE id IN (SELECT value FROM json_each(?))', params: [JSON.stringify(gone)] },
      ...written,
    ],
    renamed,
    merged,
  };
}

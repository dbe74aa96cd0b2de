// Calls and contacts written into a store's tables as a server before the number rule kept them,
// each number in the form its device sent, for the tests and the bench of the numbers' migration;
// and the mark that the store has not migrated them yet.
import Database from 'better-sqlite3';
import pg from 'pg';
import { callRecord, type Call } from '../../src/model/call';
import { contactRecord, type Contact } from '../../src/model/contact';
import { storedForm } from '../../src/model/record_fields';
import { columnsOf } from '../store/tables';
import { wallClockKey } from '../wall_clock';

/**
 * A store's data: the embedded store's file (or the open connection of a store in memory), or a
 * PostgreSQL database (and schema) by its address.
 */
export type OlderTarget =
  { kind: 'sqlite'; file: string } | { kind: 'sqlite'; db: Database.Database } | { kind: 'postgres'; url: string };

interface OlderRow {
  kind: 'calls' | 'contacts';
  id: string;
  author: string;
  body: string;
  extra: (string | number | null)[];
}

const sent = (authorId: string) => ({ authorId, isSent: 1 });

function rowsOf(calls: Iterable<Call>, contacts: Iterable<Contact>): OlderRow[] {
  const rows: OlderRow[] = [];
  for (const c of calls) {
    const author = c.authorId ?? '';
    const body = storedForm(callRecord, { ...c.toJson(), ...sent(author) });
    const start = String(body.start);
    const extra = [c.value, c.type, wallClockKey(start) ?? start, c.duration, c.userId || null];
    rows.push({ kind: 'calls', id: c.id, author, body: JSON.stringify(body), extra });
  }
  for (const c of contacts) {
    const author = c.authorId ?? '';
    const body = storedForm(contactRecord, { ...c.toJson(), ...sent(author) });
    rows.push({ kind: 'contacts', id: c.id, author, body: JSON.stringify(body), extra: [c.value] });
  }
  return rows;
}

/**
 * Writes the calls and contacts into the organisation's rows, each with a revision of its own after
 * the stored ones, and counts their bytes, as the store's writes do. The organisation must exist.
 */
export async function writeOlderRows(
  target: OlderTarget,
  org: string,
  calls: Iterable<Call>,
  contacts: Iterable<Contact>,
): Promise<void> {
  const rows = rowsOf(calls, contacts);
  const bytes = rows.reduce((n, r) => n + Buffer.byteLength(r.body), 0);
  if (target.kind === 'sqlite') {
    const db = 'db' in target ? target.db : new Database(target.file);
    try {
      db.transaction(() => {
        let rev = db.prepare("SELECT value FROM meta WHERE key = 'revision'").pluck().get() as number;
        const insert = (kind: OlderRow['kind']) => {
          const columns = columnsOf(kind);
          return db.prepare(`INSERT INTO ${kind}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        };
        const statements = { calls: insert('calls'), contacts: insert('contacts') };
        for (const r of rows) statements[r.kind].run(org, r.id, r.author, ++rev, r.body, ...r.extra);
        db.prepare("UPDATE meta SET value = ? WHERE key = 'revision'").run(rev);
        db.prepare('UPDATE org_usage SET bytes = bytes + ? WHERE org = ?').run(bytes, org);
      })();
    } finally {
      if (!('db' in target)) db.close();
    }
    return;
  }
  const db = new pg.Client({ connectionString: target.url });
  await db.connect();
  try {
    await db.query('BEGIN');
    let rev = Number(
      (await db.query<{ rev: string }>('SELECT rev FROM revisions WHERE org = $1 FOR UPDATE', [org])).rows[0].rev,
    );
    for (const kind of ['calls', 'contacts'] as const) {
      const mine = rows.filter((r) => r.kind === kind);
      const columns = columnsOf(kind);
      const types = [
        'text',
        'text',
        'bigint',
        'text',
        ...(kind === 'calls' ? ['text', 'int', 'text', 'bigint', 'text'] : ['text']),
      ];
      for (let i = 0; i < mine.length; i += 5000) {
        const part = mine.slice(i, i + 5000);
        const values = [
          part.map((r) => r.id),
          part.map((r) => r.author),
          part.map(() => ++rev),
          part.map((r) => r.body),
          ...types.slice(4).map((_, k) => part.map((r) => r.extra[k])),
        ];
        await db.query(
          `INSERT INTO ${kind}(${columns.join(', ')}) SELECT $1, * FROM unnest(${types
            .map((t, k) => `$${k + 2}::${t}[]`)
            .join(', ')})`,
          [org, ...values],
        );
      }
    }
    await db.query('UPDATE revisions SET rev = $2 WHERE org = $1', [org, rev]);
    await db.query('COMMIT');
  } finally {
    await db.end();
  }
}

/** Marks the store's data as a build before the number rule left it: the embedded store's schema 2, PostgreSQL before migration 9. */
export async function markBeforeNumbers(target: OlderTarget): Promise<void> {
  if (target.kind === 'sqlite') {
    const db = 'db' in target ? target.db : new Database(target.file);
    try {
      db.prepare("UPDATE meta SET value = 2 WHERE key = 'schema'").run();
    } finally {
      if (!('db' in target)) db.close();
    }
    return;
  }
  const db = new pg.Client({ connectionString: target.url });
  await db.connect();
  try {
    await db.query('DELETE FROM schema_migrations WHERE version = 9');
  } finally {
    await db.end();
  }
}

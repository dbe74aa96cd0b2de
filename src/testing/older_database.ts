// A device's database as a build before the number rule left it (schema version 2), for the tests
// and the bench of the numbers' migration: its rows are written as they stood, no rule applied.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { insertStatement } from '../api/parts/api_sql';
import { Call } from '../model/call';
import { CallKind } from '../model/call_kind';
import { Company } from '../model/company';
import { CompanySettings } from '../model/company_settings';
import { Contact } from '../model/contact';
import type { Item } from '../model/item';
import { schemaVersion1Text } from './schema_v1';
import { seededRandom } from './seeded_random';

/** Version 2's schema: version 1's with `Call_start` a plain index. */
export const schemaVersion2Text = schemaVersion1Text.map((sql) =>
  sql === 'CREATE UNIQUE INDEX IF NOT EXISTS Call_start ON "Call" (start)'
    ? 'CREATE INDEX IF NOT EXISTS Call_start ON "Call" (start)'
    : sql,
);

/** Writes "orva.db" of version 2 into `dir` with these rows, each as its record's JSON form (sent or not as it says). */
export function writeVersion2Database(dir: string, rows: Iterable<Item>): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'orva.db');
  const db = new BetterSqlite3(file);
  db.exec(schemaVersion2Text.join(';\n'));
  db.pragma('user_version = 2');
  const prepared = new Map<string, BetterSqlite3.Statement>();
  db.transaction(() => {
    for (const item of rows) {
      const s = insertStatement(item.table, item.toJson());
      let statement = prepared.get(s.sql);
      if (!statement) prepared.set(s.sql, (statement = db.prepare(s.sql)));
      statement.run(...(s.params ?? []));
    }
  })();
  db.close();
  return file;
}

export interface OlderOrganisation {
  /** Calls in the database. */
  calls: number;
  /** Subscribers who call. */
  subscribers: number;
  /** Contacts, as the cards and the contact files of an older build stored them. */
  contacts: number;
  seed: number;
  /** The day the newest call is on. */
  until?: Date;
}

/**
 * A large organisation's device database as a build before the number rule left it. Its call-log
 * import kept each number as the log gave it (only an 8… of 11 characters became +7…, and a number
 * longer than 17 characters was dropped), and its contact files took the grouping out: so one
 * subscriber stands under several forms. Service numbers and a few foreign and landline numbers
 * are among the callers; a few calls were stored twice, in two forms; some contacts were made
 * twice, from a card and from a file, each with its own annotations.
 */
export function* olderOrganisationRows(o: OlderOrganisation): Generator<Item> {
  const random = seededRandom(o.seed);
  const until = (o.until ?? new Date()).getTime();
  const span = 730 * 86_400_000;
  const subscriber = (i: number) => {
    if (i % 50 === 7) return { national: `495${String(1_000_000 + i).slice(-7)}`, country: '7' };
    if (i % 200 === 11) return { national: `20${String(70_000_000 + i).slice(-8)}`, country: '44' };
    return { national: `9${String(100_000_000 + i * 7).slice(-9)}`, country: '7' };
  };
  // The forms a Russian phone's log holds, as the older import stored them.
  const logForm = (i: number): string => {
    const { national: n, country } = subscriber(i);
    if (country !== '7')
      return random.next() < 0.5 ? `+${country}${n}` : `8 10 ${country} ${n.slice(0, 2)} ${n.slice(2)}`;
    const r = random.next();
    if (r < 0.8) return `+7${n}`;
    if (r < 0.88) return `+7${n}`; // 8… of 11 characters, which the older import made +7…
    if (r < 0.93) return `8 ${n.slice(0, 3)} ${n.slice(3, 6)}-${n.slice(6, 8)}-${n.slice(8)}`;
    if (r < 0.96) return n;
    if (r < 0.98) return `7${n}`;
    return `+7 ${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6, 8)} ${n.slice(8)}`;
  };
  const fileForm = (i: number): string => {
    const { national: n, country } = subscriber(i);
    if (country !== '7') return `+${country}${n}`;
    const r = random.next();
    return r < 0.7 ? `+7${n}` : r < 0.85 ? n : `7${n}`;
  };
  const services = ['900', '*100#', '112', 'Private', '0611'];
  const kinds = [CallKind.incoming, CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected];
  const users = ['user-1', 'user-2', 'user-3', ''];
  yield new Company({
    id: 'older-company',
    value: 'Org',
    authorId: 'server',
    isSent: true,
    email: '',
    locale: 'ru_RU',
    settings: new CompanySettings(),
  });
  let starts = 0;
  for (let i = 0; i < o.calls; i++) {
    // Calls 10 ms apart at the least, each at its own start, the newest at `until`.
    const start = new Date(Math.floor((until - span + (span * i) / o.calls) / 10) * 10 + (starts++ % 7) * 10);
    const who = Math.floor(random.next() ** 2 * o.subscribers);
    const value = random.next() < 0.01 ? services[who % services.length] : logForm(who);
    const call = {
      value,
      authorId: `device-${who % 3}`,
      isSent: random.next() < 0.97,
      type: kinds[Math.floor(random.next() * kinds.length)],
      start,
      duration: Math.floor(random.next() * 300),
      userId: users[i % users.length],
    };
    yield new Call(call);
    // The same call stored again in another form (a load of another device's copy).
    if (random.next() < 0.002 && value.startsWith('+7')) yield new Call({ ...call, value: `8${value.slice(2)}` });
  }
  for (let k = 0; k < o.contacts; k++) {
    const who = Math.floor((k * o.subscribers) / o.contacts);
    const annotated = {
      authorId: 'server',
      isSent: true,
      contactName: `Клиент ${k}`,
      comment: k % 3 === 0 ? `Комментарий ${k}` : null,
      isVip: k % 17 === 0,
      isClient: k % 2 === 0,
    };
    const own = `+${subscriber(who).country}${subscriber(who).national}`;
    // Some were made from a file only, under the form it held.
    yield new Contact({ ...annotated, value: k % 20 === 9 ? fileForm(who) : own });
    // Made again from a file, under another form, with annotations of its own.
    if (k % 10 === 3) {
      const other = fileForm(who);
      if (other !== own)
        yield new Contact({
          value: other,
          authorId: 'server',
          isSent: true,
          contactName: k % 20 === 3 ? null : `Клиент ${k} (из файла)`,
          code: `K-${k}`,
          isBad: k % 30 === 3,
        });
    }
  }
}

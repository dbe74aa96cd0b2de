import { ApiSql, insertStatement } from './api_sql';
import { Call, callRecord } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Company } from '../../model/company';
import { Contact, contactRecord } from '../../model/contact';
import { rowColumns } from '../../model/record_fields';
import { toIsoLocal, toSpacedLocal } from '../../model/date_time';
import { Info } from '../../model/info';
import type { CallLogEntry, SqlRow, SqlStatement, SqlValue } from '../../platform/ports';
import type { ImportProgress } from '../progress';

export interface LoadLogOptions {
  lastMinutesToRead?: number;
  readAll?: boolean;
  sqlBloc?: ImportProgress | null;
}

/** Entries handled per database round: one look-up query and one write transaction each. */
export const importChunkSize = 400;
/** Numbers bound per statement: well inside SQLite's parameter limit (999 on old builds). */
export const numbersPerStatement = 500;

const defaultCallDuration = 10;
const defaultShowHistory = 7;
const dayMs = 86_400_000;

const callColumns = rowColumns(callRecord);
const contactColumns = rowColumns(contactRecord);

const aliased = (alias: string, table: string, columns: string[]) =>
  columns.map((c) => `${alias}.${c} AS "${table}.${c}"`).join(', ');

/** A log timestamp as a local date-time truncated to a multiple of 10 ms; the epoch when absent. */
export function logStart(timestamp: number | null | undefined): Date {
  return new Date(Math.floor((timestamp ?? 0) / 10) * 10);
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The phone's call log and the caller information built from the local database. */
export class ApiCalls extends ApiSql {
  private callDurationCopy?: number;

  /** A Russian number written with a leading 8 (11 characters) in the +7 form; anything else unchanged. */
  numValidator(number: string): string {
    return number.length === 11 && number[0] === '8' ? '+7' + number.slice(1) : number;
  }

  /** Whether any stored call has this number (calls of other devices count: they come from the server). */
  async existsInBaseSQL(number: string): Promise<boolean> {
    const rows = await (await this.database).query('SELECT 1 AS found FROM "Call" WHERE value = ? LIMIT 1', [number]);
    return rows.length > 0;
  }

  /**
   * Imports the call log from "last-sync" minus `lastMinutesToRead` minutes (or all of it) as unsent
   * calls; returns how many entries were not yet stored. Entries are taken in the log's order; their
   * look-ups and writes go to the database in chunks, each chunk's writes in one transaction, with
   * the same rows and the same progress events as one entry at a time. Failures reach the caller.
   */
  async loadLOGtoSQL(o: LoadLogOptions = {}): Promise<number> {
    const lastMinutesToRead = o.lastMinutesToRead ?? 30;
    const sqlBloc = o.sqlBloc ?? null;
    console.debug('____ loadLOGtoSQL()...');
    const deviceId = await this.getDeviceID();
    const userId = (await this.getUserID()) ?? '';
    const isUser = (await this.getIsUser()) ?? false;
    const isAssistant = (await this.getIsAssistant()) ?? true;
    const lastSync = await this.getLastSyncLocal();
    console.debug('____ getLastSyncLocal() => ' + toIsoLocal(lastSync));
    // A Boss device keeps no call database.
    if (deviceId === '' || isUser !== true) return 0;

    let added = 0;
    if (await this.hasPermissions()) {
      try {
        const entries = await this.platform.callLog.query(
          o.readAll ? {} : { from: lastSync.getTime() - lastMinutesToRead * 60_000 },
        );
        const total = entries.length;
        for (const chunk of chunks(entries, importChunkSize)) {
          added = await this.importChunk(chunk, { deviceId, userId, isAssistant, total, added, sqlBloc });
        }
      } catch (e) {
        await this.logFailure('loadLOGtoSQL', e);
        throw e;
      }
    }
    sqlBloc?.imported();
    return added;
  }

  private async importChunk(
    chunk: CallLogEntry[],
    c: { deviceId: string; userId: string; isAssistant: boolean; total: number; added: number; sqlBloc: ImportProgress | null },
  ): Promise<number> {
    const usable: { number: string; start: Date; startText: string; entry: CallLogEntry }[] = [];
    for (const entry of chunk) {
      const raw = entry.number;
      if (raw === null || raw === undefined || raw.length > 17 || raw.length < 3) continue;
      const start = logStart(entry.timestamp);
      usable.push({ number: this.numValidator(raw), start, startText: toIsoLocal(start), entry });
    }
    if (usable.length === 0) return c.added;

    const db = await this.database;
    // A call is one number at one start; several numbers can share a start, so rows are found by both.
    const starts = [...new Set(usable.map((u) => u.startText))];
    const lookups: SqlStatement[] = chunks(starts, numbersPerStatement).map((part) => ({
      sql: `SELECT * FROM "Call" WHERE start IN (${placeholders(part.length)})`,
      params: part,
    }));
    const callKey = (value: string, start: string): string => `${value} ${start}`;
    const atStart = new Map<string, Call>();
    for (const rows of await db.queryMany(lookups)) {
      for (const row of rows) atStart.set(callKey(String(row.value), String(row.start)), Call.fromJson(row));
    }
    let known: Set<string> | null = null;
    if (c.isAssistant) {
      const numbers = [...new Set(usable.map((u) => u.number))];
      const found = await db.queryMany(
        chunks(numbers, numbersPerStatement).map((part) => ({
          sql: `SELECT DISTINCT value FROM "Call" WHERE value IN (${placeholders(part.length)})`,
          params: part,
        })),
      );
      known = new Set(found.flat().map((r) => String(r.value)));
    }

    let added = c.added;
    const writes: SqlStatement[] = [];
    for (const u of usable) {
      const stored = atStart.get(callKey(u.number, u.startText));
      let call: Call;
      if (stored) {
        // Found calls are written again, unsent, so that the next send repeats them.
        call = new Call({
          id: stored.id,
          value: stored.value,
          authorId: stored.authorId,
          userId: stored.userId,
          type: stored.type,
          start: stored.start,
          duration: stored.duration,
        });
      } else {
        added++;
        c.sqlBloc?.importing(c.total - added);
        // An Assistant keeps only calls of numbers the organisation already knows.
        if (known && !known.has(u.number)) continue;
        call = new Call({
          value: u.number,
          authorId: c.deviceId,
          userId: c.userId,
          type: u.entry.kind ?? CallKind.unknown,
          start: u.start,
          duration: u.entry.duration ?? 0,
        });
      }
      const row = call.copyWith({ authorId: c.deviceId, isSent: false });
      writes.push(insertStatement('Call', row.toJson()));
      // Later entries of the chunk with this number and start find this row.
      atStart.set(callKey(u.number, u.startText), row);
      known?.add(row.value);
    }
    if (writes.length) await db.batch(writes);
    return added;
  }

  /** This organisation's record, or null without a company id; fails when no row has the id. */
  async thisCompany(): Promise<Company | null> {
    const id = await this.getCompanyID();
    if (id === null) return null;
    const companies = await this.getAllItemsSQL(Company);
    const found = companies.find((c) => c.id.toUpperCase() === id.toUpperCase());
    if (!found) throw new Error('No element: no Company row has the stored company id');
    return found;
  }

  /** The successful-call duration of the first Company row, kept once found; 10 until there is one. */
  get settingCallDuration(): Promise<number> {
    if (this.callDurationCopy !== undefined) return Promise.resolve(this.callDurationCopy);
    return this.getAllItemsSQL(Company).then((companies) => {
      if (companies.length === 0) return defaultCallDuration;
      return (this.callDurationCopy = companies[0].settings.setCallDuration);
    });
  }

  /** The callers of the history window, newest first, in three queries. */
  async getInfosSQL(): Promise<Info[]> {
    console.debug('____ getInfosSQLOptimized()...');
    const company = await this.thisCompany();
    const days = company?.settings.setShowHistory ?? defaultShowHistory;
    // The bound has a space where stored starts have "T", so its whole calendar day passes the test.
    const bound = toSpacedLocal(new Date(Date.now() - days * dayMs));
    const db = await this.database;
    const numberRows = await db.query(
      'SELECT value FROM "Call" WHERE start > ? GROUP BY value ORDER BY MAX(start) DESC',
      [bound],
    );
    const numbers = numberRows.map((r) => String(r.value));
    if (numbers.length === 0) return [];

    const parts = chunks(numbers, numbersPerStatement);
    const callQueries = parts.map((part) => ({
      sql: `SELECT ${aliased('c', 'Call', callColumns)} FROM "Call" c WHERE c.value IN (${placeholders(part.length)}) ORDER BY c.start DESC`,
      params: part as SqlValue[],
    }));
    const contactQueries = parts.map((part) => ({
      sql: `SELECT ${aliased('t', 'Contact', contactColumns)} FROM "Contact" t WHERE t.value IN (${placeholders(part.length)})`,
      params: part as SqlValue[],
    }));
    const callRows = (await db.queryMany(callQueries)).flat();
    const contactRows = (await db.queryMany(contactQueries)).flat();

    const callsByNumber = new Map<string, Call[]>();
    for (const row of callRows) {
      const call = Call.fromMap(row);
      let list = callsByNumber.get(call.value);
      if (!list) callsByNumber.set(call.value, (list = []));
      list.push(call);
    }
    const contactByNumber = new Map<string, Contact>();
    for (const row of contactRows) {
      const contact = Contact.fromMap(row);
      contactByNumber.set(contact.value, contact);
    }
    const duration = company?.settings.setCallDuration ?? defaultCallDuration;
    return numbers.map((n) => {
      const calls = callsByNumber.get(n) ?? [];
      const contact = contactByNumber.get(n) ?? null;
      return new Info(n, calls, contact, !Info.hasConversation(calls, duration) && contact === null);
    });
  }

  /** The record of one number (trimmed numbers compared), from one joined query. */
  async getInfo(number: string): Promise<Info> {
    const rows = await (await this.database).query(
      `SELECT ${aliased('c', 'Call', callColumns)}, ${aliased('t', 'Contact', contactColumns)}
         FROM "Call" c LEFT JOIN "Contact" t ON trim(t.value) = trim(c.value)
        WHERE trim(c.value) = trim(?) ORDER BY c.start DESC`,
      [number],
    );
    if (rows.length === 0) return new Info(number, [], null, true);
    // Several contacts can match one trimmed number; each call is still listed once.
    const seen = new Set<string>();
    const calls: Call[] = [];
    let contact: Contact | null = null;
    for (const row of rows as SqlRow[]) {
      const id = String(row['Call.id']);
      if (!seen.has(id)) {
        seen.add(id);
        calls.push(Call.fromMap(row));
      }
      if (!contact && row['Contact.id'] !== null && row['Contact.id'] !== undefined) contact = Contact.fromMap(row);
    }
    const duration = await this.settingCallDuration;
    return new Info(number, calls, contact, !Info.hasConversation(calls, duration) && contact === null);
  }

  /**
   * The log entry of a call that has just ended, around `moment` (when it rang or started): up to five
   * looks 500 ms apart, as the phone may write the entry a moment late. Nothing for an Assistant and a
   * number no stored call has, and nothing when the window holds no entry at all.
   */
  async getLastCallByNumberLOG(number: string, moment: Date): Promise<Call | null> {
    console.debug(`____ getLastCallByNumberLOG(${number}, ${toIsoLocal(moment)})...`);
    const deviceId = await this.getDeviceID();
    const isAssistant = (await this.getIsAssistant()) ?? true;
    const userId = (await this.getUserID()) ?? '';
    if (isAssistant && !(await this.existsInBaseSQL(this.numValidator(number)))) return null;
    console.debug(`=== === getLastCallByNumberLOG(${number}, ${toIsoLocal(moment)})...`);
    const from = moment.getTime() - 2000;
    const to = moment.getTime() + 2000;
    let entry: CallLogEntry | null = null;
    let start = logStart(0);
    for (let attempt = 0; attempt < 5; attempt++) {
      const entries = await this.platform.callLog.query({ from, to });
      entries.sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
      entry = entries[0] ?? null;
      start = logStart(entry?.timestamp);
      await this.delay(500);
      const matches = entry !== null && entry.number === number && start.getTime() > from && start.getTime() < to;
      console.debug(`=== === lastCallFromLog?.number ${entry?.number ?? null}...`);
      if (matches) break;
    }
    if (entry === null) return null;
    return new Call({
      value: this.numValidator(entry.number ?? ''),
      type: entry.kind ?? CallKind.unknown,
      duration: entry.duration ?? 0,
      start,
      authorId: deviceId,
      userId,
      isSent: false,
    });
  }
}

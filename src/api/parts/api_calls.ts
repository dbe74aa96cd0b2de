import { insertRows, type ApiSql } from './api_sql';
import type { ApiPrefs } from './api_prefs';
import { Call, callRecord, listCallColumns, listCallReader } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Company } from '../../model/company';
import { Contact, contactRecord } from '../../model/contact';
import { rowColumns } from '../../model/record_fields';
import { toIsoLocal, toSpacedLocal } from '../../model/date_time';
import { Info } from '../../model/info';
import type { Caller } from '../../model/caller_search';
import { hasNumberLength, type NumberIdentity } from '../../model/number_text';
import { isConversationKind, isMissedKind, isRealConversation } from '../../model/missed_calls';
import { hadConversation, isKnownCaller } from '../../model/known_caller';
import type { CallLogEntry, Platform, SqlRow, SqlValue } from '../../platform/ports';
import type { ImportProgress } from '../progress';
import type { TouchedNumbers } from '../../model/touched_numbers';
import type { ApiNumbers } from './api_numbers';

export interface LoadLogOptions {
  lastMinutesToRead?: number;
  readAll?: boolean;
  sqlBloc?: ImportProgress | null;
  /** Told the number of every call the import writes. */
  touched?: TouchedNumbers | null;
}

/**
 * Entries written per transaction. A commit rewrites every index page its rows touched, tens of
 * milliseconds on a browser's large table, so chunks are large; each still ends in its own commit.
 */
export const importChunkSize = 2000;

const defaultCallDuration = 10;
const defaultShowHistory = 7;
const defaultCallsClose = 1;
const dayMs = 86_400_000;

/** A statement's numbered parameters as plain ones, which every binding takes in textual order. */
function positional(sql: string): { sql: string; order: number[] } {
  const order: number[] = [];
  return { sql: sql.replace(/\?(\d)/g, (_, n: string) => (order.push(Number(n) - 1), '?')), order };
}

const callColumns = rowColumns(callRecord);
const contactColumns = rowColumns(contactRecord);

const callList = callColumns.join(', ');
const contactList = contactColumns.join(', ');

// The calls of the history window and the contacts of its numbers: one statement, two JSON texts
// built by the engine, the calls as one array per column (in the worker and in Node alike faster
// than rows handed over as arrays, or a JSON array per row). The window is one range of the index
// that holds every column read, so older calls cost nothing however many there are.
export const listSql =
  `SELECT (SELECT json_array(${listCallColumns.map((c) => `json_group_array(${c})`).join(', ')}) FROM "Call" WHERE start > ?) AS calls, ` +
  // A contact table is small beside the calls: each contact looks its number up in the index.
  `(SELECT json_group_array(json_array(${contactList})) FROM "Contact" k WHERE EXISTS ` +
  `(SELECT 1 FROM "Call" c WHERE c.value = k.value AND c.start > ?)) AS contacts`;

// The same for some numbers only: each found on the index on number and start.
const someSql = positional(
  `SELECT (SELECT json_array(${listCallColumns.map((c) => `json_group_array(${c})`).join(', ')}) FROM "Call" ` +
    `WHERE value IN (SELECT value FROM json_each(?1)) AND start > ?2) AS calls, ` +
    `(SELECT json_group_array(json_array(${contactList})) FROM "Contact" k WHERE k.value IN (SELECT value FROM json_each(?1)) ` +
    `AND EXISTS (SELECT 1 FROM "Call" c WHERE c.value = k.value AND c.start > ?2)) AS contacts`,
);

const incoming = CallKind.incoming;
const outgoing = CallKind.outgoing;
const missedKinds = `${CallKind.missed}, ${CallKind.rejected}`;

// What the list needs of a number's calls before the window, for the numbers whose window leaves it
// open (each on the index on number and start, from the window's bound down):
// - conv: whether it had a real conversation then (`hadConversation`'s test), for `isNew`;
// - missed: its newest missed call then, with whether the calls between it and the window hold a
//   conversation of the successful-call duration (served) and how many outgoing calls (callbacks).
// ?1 the bound, ?2 the successful-call duration, ?3 [[number, asks conv, asks missed], ...].
const olderSql =
  `SELECT value, conv, missed, ` +
  `CASE WHEN mstart IS NOT NULL THEN EXISTS (SELECT 1 FROM "Call" c WHERE c.value = o.value AND c.start > o.mstart ` +
  `AND c.start <= ?1 AND c.type IN (${incoming}, ${outgoing}) AND c.duration >= ?2) END AS served, ` +
  `CASE WHEN mstart IS NOT NULL THEN (SELECT count(*) FROM "Call" c WHERE c.value = o.value AND c.start > o.mstart ` +
  `AND c.start <= ?1 AND c.type = ${outgoing}) END AS callbacks ` +
  `FROM (SELECT value, conv, missed, missed->>${listCallColumns.indexOf('start')} AS mstart FROM ` +
  `(SELECT j.value->>0 AS value, ` +
  `CASE WHEN j.value->>1 THEN EXISTS (SELECT 1 FROM "Call" c WHERE c.value = j.value->>0 AND c.start <= ?1 ` +
  `AND (c.type = ${incoming} OR c.type = ${outgoing} AND c.duration > ?2)) END AS conv, ` +
  `CASE WHEN j.value->>2 THEN (SELECT json_array(${listCallColumns.join(', ')}) FROM "Call" c ` +
  `WHERE c.value = j.value->>0 AND c.start <= ?1 AND c.type IN (${missedKinds}) ORDER BY c.start DESC LIMIT 1) ` +
  `END AS missed FROM json_each(?3) j)) AS o`;

const older = positional(olderSql);

const byText = (a: string, b: string) => (a > b ? -1 : a < b ? 1 : 0);

/** The positions of one number's calls by start, newest first, as the engine orders texts. */
function newestFirst(at: number[], starts: readonly unknown[]): number[] {
  // They come in the order of the index on (number, start): oldest first.
  at.reverse();
  for (let k = 1; k < at.length; k++) {
    if (!((starts[at[k - 1]] as string) > (starts[at[k]] as string))) {
      return at.sort((i, j) => byText(String(starts[i]), String(starts[j])));
    }
  }
  return at;
}

// trim(value) = t, in a form the index on value serves: a stored value whose trim is t either starts
// with a space, or starts with t followed by nothing or by spaces (which sort below "!").
const trimmedMatch = `(value >= ? AND value < ? OR value >= ' ' AND value < '!') AND trim(value) = ?`;

/** A log timestamp as a local date-time truncated to a multiple of 10 ms; the epoch when absent. */
export function logStart(timestamp: number | null | undefined): Date {
  return new Date(Math.floor((timestamp ?? 0) / 10) * 10);
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** A call is one number at one start. */
const callKey = (value: string, start: string): string => `${value} ${start}`;

interface StoredForLog {
  atStart: Map<string, Call>;
  known: Set<string> | null;
}

/** The phone's call log and the caller information built from the local database. */
export class ApiCalls {
  private callDurationCopy?: number;

  constructor(
    private readonly platform: Pick<Platform, 'callLog' | 'delay'>,
    private readonly prefs: ApiPrefs,
    private readonly sql: ApiSql,
    private readonly numbers: Pick<ApiNumbers, 'rule'>,
  ) {}

  /** Waits `ms` milliseconds on the platform's clock. */
  private delay(ms: number): Promise<void> {
    return this.platform.delay ? this.platform.delay(ms) : new Promise((r) => setTimeout(r, ms));
  }

  /** Whether any stored call has this number (calls of other devices count: they come from the server). */
  async existsInBaseSQL(number: string): Promise<boolean> {
    const rows = await (
      await this.sql.database
    ).query('SELECT 1 AS found FROM "Call" WHERE value = ? LIMIT 1', [number]);
    return rows.length > 0;
  }

  /**
   * Imports the call log from "last-sync" minus `lastMinutesToRead` minutes (or all of it) as unsent
   * calls; returns how many entries were not yet stored. Entries are taken in the log's order: the
   * whole log is looked up at once, the writes go in chunks, each in one transaction, with the same
   * rows and the same progress events as one entry at a time. Failures reach the caller.
   */
  async loadLOGtoSQL(o: LoadLogOptions = {}): Promise<number> {
    const lastMinutesToRead = o.lastMinutesToRead ?? 30;
    const sqlBloc = o.sqlBloc ?? null;
    console.debug('____ loadLOGtoSQL()...');
    const deviceId = await this.prefs.getDeviceID();
    const userId = (await this.prefs.getUserID()) ?? '';
    const isUser = (await this.prefs.getIsUser()) ?? false;
    const isAssistant = (await this.prefs.getIsAssistant()) ?? true;
    const lastSync = await this.prefs.getLastSyncLocal();
    console.debug('____ getLastSyncLocal() => ' + toIsoLocal(lastSync));
    // A Boss device keeps no call database.
    if (deviceId === '' || isUser !== true) return 0;

    let added = 0;
    if (await this.prefs.hasPermissions()) {
      try {
        const entries = await this.platform.callLog.query(
          o.readAll ? {} : { from: lastSync.getTime() - lastMinutesToRead * 60_000 },
        );
        const total = entries.length;
        const { identity } = await this.numbers.rule();
        const found = await this.storedForLog(entries, isAssistant, identity);
        for (const chunk of chunks(entries, importChunkSize)) {
          added = await this.importChunk(chunk, found, identity, {
            deviceId,
            userId,
            isAssistant,
            total,
            added,
            sqlBloc,
            touched: o.touched ?? null,
          });
        }
      } catch (e) {
        await this.sql.logFailure('loadLOGtoSQL', e);
        throw e;
      }
    }
    sqlBloc?.imported(added);
    return added;
  }

  /** The log entry's number (its identity) and start as stored; null for an entry the import skips. */
  private logKey(
    entry: CallLogEntry,
    identity: NumberIdentity,
  ): { number: string; start: Date; startText: string } | null {
    const raw = entry.number;
    // The length is judged without the grouping: "+7 (916) 123-45-67" is a number of 12.
    if (raw === null || raw === undefined || !hasNumberLength(raw)) return null;
    const start = logStart(entry.timestamp);
    return { number: identity(raw), start, startText: toIsoLocal(start) };
  }

  /**
   * What the table holds for the whole log, in one query each: the calls at the entries' starts, by
   * number and start (several numbers can share a start), and, for an Assistant, which of the numbers
   * are known. The chunks keep both up to date with their own writes.
   */
  private async storedForLog(
    entries: readonly CallLogEntry[],
    isAssistant: boolean,
    identity: NumberIdentity,
  ): Promise<StoredForLog> {
    const starts = new Set<string>();
    const numbers = new Set<string>();
    for (const e of entries) {
      const k = this.logKey(e, identity);
      if (k) {
        starts.add(k.startText);
        numbers.add(k.number);
      }
    }
    const atStart = new Map<string, Call>();
    if (starts.size === 0) return { atStart, known: isAssistant ? new Set() : null };
    const db = await this.sql.database;
    const rows = await db.query(`SELECT * FROM "Call" WHERE start IN (SELECT value FROM json_each(?))`, [
      JSON.stringify([...starts]),
    ]);
    for (const row of rows) atStart.set(callKey(String(row.value), String(row.start)), Call.fromJson(row));
    let known: Set<string> | null = null;
    if (isAssistant) {
      const found = await db.query(
        `SELECT DISTINCT value FROM "Call" WHERE value IN (SELECT value FROM json_each(?))`,
        [JSON.stringify([...numbers])],
      );
      known = new Set(found.map((r) => String(r.value)));
    }
    return { atStart, known };
  }

  private async importChunk(
    chunk: CallLogEntry[],
    found: StoredForLog,
    identity: NumberIdentity,
    c: {
      deviceId: string;
      userId: string;
      isAssistant: boolean;
      total: number;
      added: number;
      sqlBloc: ImportProgress | null;
      touched: TouchedNumbers | null;
    },
  ): Promise<number> {
    const usable: { number: string; start: Date; startText: string; entry: CallLogEntry }[] = [];
    for (const entry of chunk) {
      const k = this.logKey(entry, identity);
      if (k) usable.push({ ...k, entry });
    }
    if (usable.length === 0) return c.added;
    const db = await this.sql.database;
    const { atStart, known } = found;

    let added = c.added;
    const writes: Call[] = [];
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
      writes.push(row);
      // Later entries with this number and start find this row.
      atStart.set(callKey(u.number, u.startText), row);
      known?.add(row.value);
    }
    for (const w of writes) c.touched?.add(w.value);
    if (writes.length) await db.batch(insertRows(writes, false));
    return added;
  }

  /** This organisation's record, or null without a company id; fails when no row has the id. */
  async thisCompany(): Promise<Company | null> {
    const id = await this.prefs.getCompanyID();
    if (id === null) return null;
    const companies = await this.sql.getAllItemsSQL(Company);
    const found = companies.find((c) => c.id.toUpperCase() === id.toUpperCase());
    if (!found) throw new Error('No element: no Company row has the stored company id');
    return found;
  }

  /** The successful-call duration of the first Company row, kept once found; 10 until there is one. */
  get settingCallDuration(): Promise<number> {
    if (this.callDurationCopy !== undefined) return Promise.resolve(this.callDurationCopy);
    return this.sql.getAllItemsSQL(Company).then((companies) => {
      if (companies.length === 0) return defaultCallDuration;
      return (this.callDurationCopy = companies[0].settings.setCallDuration);
    });
  }

  /**
   * The callers of the history window, newest first, with their contacts and the calls the list
   * shows and judges: those of the window, and before it only the newest missed call when it is still
   * open. What older calls decide (`isNew`, an open missed call) is asked of the engine, for the few
   * numbers the window leaves undecided. The caller card reads a number's whole history itself.
   * With `numbers`, the records of those of them the window lists, in the list's order.
   */
  async getInfosSQL(numbers?: readonly string[]): Promise<Info[]> {
    console.debug('____ getInfosSQLOptimized()...');
    const company = await this.thisCompany();
    const days = company?.settings.setShowHistory ?? defaultShowHistory;
    // The bound has a space where stored starts have "T", so its whole calendar day passes the test.
    const bound = toSpacedLocal(new Date(Date.now() - days * dayMs));
    const db = await this.sql.database;
    // Some numbers only: those of them the window lists, each built as the whole list builds it.
    const [texts] = numbers
      ? await db.query(
          someSql.sql,
          someSql.order.map((i) => [JSON.stringify(numbers), bound][i]),
        )
      : await db.query(listSql, [bound, bound]);
    const [ids, values, authors, sent, users, types, starts, durations] = JSON.parse(
      String(texts.calls),
    ) as unknown[][];
    if (values.length === 0) return [];

    // A number's calls come one after another: the map is asked once per number.
    const byNumber = new Map<unknown, number[]>();
    let at: number[] = [];
    for (let i = 0; i < values.length; i++) {
      if (i > 0 && values[i] === values[i - 1]) {
        at.push(i);
        continue;
      }
      const known = byNumber.get(values[i]);
      if (known) (at = known).push(i);
      else byNumber.set(values[i], (at = [i]));
    }
    const read = listCallReader();
    const lists: { value: string; newest: string; calls: Call[] }[] = [];
    for (const positions of byNumber.values()) {
      const order = newestFirst(positions, starts);
      const calls: Call[] = new Array(order.length);
      for (let k = 0; k < order.length; k++) {
        const i = order[k];
        calls[k] = read(ids[i], values[i], authors[i], sent[i], users[i], types[i], starts[i], durations[i]);
      }
      lists.push({ value: calls[0].value, newest: starts[order[0]] as string, calls });
    }
    // Newest number first, as an order by start would list them; equal starts by number.
    lists.sort((a, b) => byText(a.newest, b.newest) || byText(b.value, a.value));

    const contactByNumber = new Map<string, Contact>();
    for (const contactValues of JSON.parse(String(texts.contacts)) as SqlValue[][]) {
      const row: SqlRow = {};
      for (let c = 0; c < contactColumns.length; c++) row[contactColumns[c]] = contactValues[c];
      const contact = Contact.fromJson(row);
      contactByNumber.set(contact.value, contact);
    }
    const duration = company?.settings.setCallDuration ?? defaultCallDuration;
    const callsClose = Math.max(1, company?.settings.setCallsClose ?? defaultCallsClose);

    // What the window decides by itself; the numbers it leaves undecided are asked about older calls.
    const asks: [string, number, number][] = [];
    const window = lists.map(({ value, calls }) => {
      const contact = contactByNumber.get(value) ?? null;
      let conversation = false;
      let missed = false;
      let served = false;
      let callbacks = 0;
      for (const c of calls) {
        if (isRealConversation(c, duration)) conversation = true;
        if (isMissedKind(c.type)) missed = true;
        else if (isConversationKind(c.type) && c.duration >= duration) served = true;
        else if (c.type === CallKind.outgoing) callbacks++;
      }
      const askConversation = !isKnownCaller({ hasContact: contact !== null, hadConversation: conversation });
      // A missed call of the window is the newest; one before it is closed by what the window holds.
      const askMissed = !missed && !served && callbacks < callsClose;
      if (askConversation || askMissed) asks.push([value, askConversation ? 1 : 0, askMissed ? 1 : 0]);
      return { value, calls, contact, conversation, callbacks };
    });
    const before = new Map<string, SqlRow>();
    if (asks.length > 0) {
      const given: SqlValue[] = [bound, duration, JSON.stringify(asks)];
      for (const row of await db.query(
        older.sql,
        older.order.map((i) => given[i]),
      ))
        before.set(String(row.value), row);
    }
    return window.map(({ value, calls, contact, conversation, callbacks }) => {
      const o = before.get(value);
      if (o?.conv === 1) conversation = true;
      if (typeof o?.missed === 'string' && o.served === 0 && callbacks + Number(o.callbacks) < callsClose) {
        // Still open: the list judges it as the whole history would.
        calls.push(read(...(JSON.parse(o.missed) as unknown[])));
      }
      return new Info(
        value,
        calls,
        contact,
        !isKnownCaller({ hasContact: contact !== null, hadConversation: conversation }),
      );
    });
  }

  /**
   * Every caller the device knows, for the search: each number with calls (the index on the number
   * gives them without reading a call) and every contact, the contact with its number.
   */
  async getCallersSQL(): Promise<Caller[]> {
    const db = await this.sql.database;
    const contacts = (await db.query(`SELECT ${contactList} FROM "Contact"`)).map((r) => Contact.fromJson(r));
    const numbers = await db.query('SELECT DISTINCT value FROM "Call"');
    const callers: Caller[] = contacts.map((contact) => ({ number: contact.value, contact }));
    for (const r of numbers) callers.push({ number: String(r.value) });
    return callers;
  }

  /**
   * The record of one number, through the index on the number. The number is looked up as its
   * identity (trimmed stored numbers compared, as an older build may have left them); the record
   * keeps it as the phone gave it.
   */
  async getInfo(number: string): Promise<Info> {
    const db = await this.sql.database;
    const { identity } = await this.numbers.rule();
    const trimmed = identity(number);
    const params = [trimmed, trimmed + '!', trimmed];
    const calls = (
      await db.query(`SELECT ${callList} FROM "Call" WHERE ${trimmedMatch} ORDER BY start DESC`, params)
    ).map((r) => Call.fromJson(r));
    // Several contacts can match one trimmed number; the first stored one is the record's. A
    // contact without calls (imported, or annotated on another phone) is known all the same.
    const contactRows = await db.query(
      `SELECT ${contactList} FROM "Contact" WHERE ${trimmedMatch} ORDER BY rowid LIMIT 1`,
      params,
    );
    const contact = contactRows.length > 0 ? Contact.fromJson(contactRows[0]) : null;
    const known = isKnownCaller({
      hasContact: contact !== null,
      hadConversation: calls.length > 0 && hadConversation(calls, await this.settingCallDuration),
    });
    return new Info(number, calls, contact, !known);
  }

  /**
   * The log entry of a call that has just ended, around `moment` (when it rang or started): up to five
   * looks 500 ms apart, as the phone may write the entry a moment late. Nothing for an Assistant and a
   * number no stored call has, and nothing when the window holds no entry at all.
   */
  async getLastCallByNumberLOG(number: string, moment: Date): Promise<Call | null> {
    console.debug(`____ getLastCallByNumberLOG(${number}, ${toIsoLocal(moment)})...`);
    const deviceId = await this.prefs.getDeviceID();
    const isAssistant = (await this.prefs.getIsAssistant()) ?? true;
    const userId = (await this.prefs.getUserID()) ?? '';
    const { identity } = await this.numbers.rule();
    if (isAssistant && !(await this.existsInBaseSQL(identity(number)))) return null;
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
      // The same number in any of its forms.
      const matches =
        entry !== null &&
        entry.number != null &&
        identity(entry.number) === identity(number) &&
        start.getTime() > from &&
        start.getTime() < to;
      console.debug(`=== === lastCallFromLog?.number ${entry?.number ?? null}...`);
      if (matches) break;
    }
    if (entry === null) return null;
    return new Call({
      value: identity(entry.number ?? ''),
      type: entry.kind ?? CallKind.unknown,
      duration: entry.duration ?? 0,
      start,
      authorId: deviceId,
      userId,
      isSent: false,
    });
  }
}

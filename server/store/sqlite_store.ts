// The embedded store: one SQLite file (WAL) in the data folder. Every entity row carries its
// organisation, its author device and a revision from one counter that grows at each write;
// a device's sync markers are the revisions it acknowledged per kind.
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from '../private_folder';
import { settingsOf } from '../reports/figures';
import { hoursOf } from '../wall_clock';
import {
  isLongPeriod,
  talkedBeforeSql,
  newCallersOf,
  NumberCalls,
  noCounts,
  packedSql,
  reportContacts,
  topOf,
  type NumberCount,
} from './report_counts';
import type { NumberIdentity } from '../../src/model/number_text';
import { asGiven, numberRuleOf, profileLocale } from './number_rules';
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
import {
  keptLogs,
  mergeReformedContacts,
  oneCallPerStart,
  oneContactPerNumber,
  roleRow,
  seedRole,
  senderOf,
  sendRows,
  serverDeviceRow,
  settingRows,
  type EntityRow,
  type HeldContact,
  type JsonMap,
} from './send_rows';
import { DEFAULT_STRAY_LIMITS, StrayLogBudget, type StrayLimits } from './stray_logs';
import { ENTITY_TABLES, entityTablesSql, insertNewSql, TABLE, upsertSql } from './tables';
import { WalCheckpointer } from './wal_checkpointer';
import {
  pushTargetOf,
  type PushTargetRow,
  type CallsAfter,
  type ContactMerge,
  type ExportedCall,
  SERVER_AUTHOR,
  KINDS,
  UNKNOWN_LOGS_KEPT,
  dailyMailOrganisations,
  outboxMailOf,
  type DailyMailOrganisation,
  type DeviceCredential,
  type DeviceSeed,
  type MailEnqueue,
  type OutboxMail,
  type OutboxRow,
  type DeviceState,
  FULL_PROBE_MS,
  type HeldRole,
  type Holder,
  type JoinUse,
  type JoinTokenIssue,
  type RequestedMail,
  mailRowValues,
  requestedMailOf,
  type RoleChange,
  StoreFullError,
  type Kind,
  type LoadDose,
  startOf,
  type StartMarkers,
  type Organisation,
  type OrvaStore,
  type PushTarget,
  type ReportCounts,
  type ReaderSpec,
  type ReportData,
  type ReportRead,
  type SendBatch,
  type SendOutcome,
  type StoredLog,
  type StoreReadiness,
  type MissedCall,
} from './store';

/**
 * 2: the server's roles (join tokens with their role and issuer, trust on first use by device), the
 * organisations' stored bytes, the server's secrets. 3: every stored number under its identity.
 */
const SCHEMA_VERSION = 3;

/** The named parameters of the report queries. */
interface ReportParams {
  org: string;
  begin: string;
  end: string;
  duration: number;
}

/** Whether the number had a real conversation before the period (the known-caller rule's part the calls tell). */
const TALKED = (number: string) => talkedBeforeSql(number, { org: '@org', begin: '@begin', duration: '@duration' });

export { UNKNOWN_LOGS_KEPT, UNKNOWN_LOGS_PER_REQUEST } from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS organisations(
  id TEXT PRIMARY KEY, account INTEGER NOT NULL UNIQUE, created TEXT NOT NULL);
${entityTablesSql('sqlite')}
CREATE TABLE IF NOT EXISTS logs(
  org TEXT NOT NULL, author TEXT NOT NULL, id TEXT NOT NULL, rev INTEGER NOT NULL,
  value TEXT NOT NULL, time TEXT, received TEXT NOT NULL, PRIMARY KEY(org, author, id));
CREATE TABLE IF NOT EXISTS device_push(
  org TEXT NOT NULL, device TEXT NOT NULL, token TEXT, support INTEGER NOT NULL, updated TEXT NOT NULL,
  PRIMARY KEY(org, device));
CREATE TABLE IF NOT EXISTS sync_markers(
  org TEXT NOT NULL, device TEXT NOT NULL, kind TEXT NOT NULL, rev INTEGER NOT NULL,
  PRIMARY KEY(org, device, kind));
CREATE TABLE IF NOT EXISTS device_credentials(
  org TEXT NOT NULL, device TEXT NOT NULL, hash TEXT, issued TEXT, confirmed TEXT, disabled TEXT,
  trusted_first INTEGER, PRIMARY KEY(org, device));
CREATE TABLE IF NOT EXISTS join_tokens(
  hash TEXT PRIMARY KEY, org TEXT NOT NULL, created TEXT NOT NULL, expires TEXT NOT NULL,
  max_joins INTEGER NOT NULL, withdrawn TEXT, role TEXT NOT NULL DEFAULT 'administrator', issuer TEXT);
CREATE INDEX IF NOT EXISTS join_tokens_org ON join_tokens(org);
CREATE TABLE IF NOT EXISTS join_uses(
  hash TEXT NOT NULL, device TEXT NOT NULL, used TEXT NOT NULL, PRIMARY KEY(hash, device));
CREATE TABLE IF NOT EXISTS device_trust(org TEXT PRIMARY KEY, strict INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS report_mails(
  id INTEGER PRIMARY KEY AUTOINCREMENT, org TEXT NOT NULL, report TEXT NOT NULL, begin_key TEXT NOT NULL,
  end_key TEXT NOT NULL, dispatch_key TEXT NOT NULL UNIQUE, recipients TEXT NOT NULL, delivered TEXT NOT NULL,
  locale TEXT NOT NULL, state TEXT NOT NULL, attempts INTEGER NOT NULL, next_attempt TEXT NOT NULL, last_error TEXT,
  lease_owner TEXT, lease_until TEXT, created TEXT NOT NULL, finished TEXT);
CREATE INDEX IF NOT EXISTS report_mails_due ON report_mails(state, next_attempt);
CREATE INDEX IF NOT EXISTS report_mails_org ON report_mails(org, created);
CREATE TABLE IF NOT EXISTS org_usage(org TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS server_secrets(name TEXT PRIMARY KEY, hash TEXT NOT NULL, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS store_probe(id INTEGER PRIMARY KEY, filler BLOB NOT NULL);
`;

/** The columns schema 2 added to tables of schema 1 (which the schema's statements find there and leave as they are). */
const COLUMNS_OF_2: [table: string, column: string, decl: string][] = [
  ['device_credentials', 'trusted_first', 'INTEGER'],
  ['join_tokens', 'role', "TEXT NOT NULL DEFAULT 'administrator'"],
  ['join_tokens', 'issuer', 'TEXT'],
];

/** What a database of schema 1 holds that schema 2 reads otherwise, turned once. */
const UPGRADE_TO_2 = `
-- Every device known before the server held roles and join tokens admitted it may take its credential at its next exchange.
INSERT INTO device_credentials(org, device, trusted_first) SELECT org, id, 1 FROM devices WHERE true
  ON CONFLICT(org, device) DO UPDATE SET trusted_first = 1 WHERE device_credentials.confirmed IS NULL;
INSERT INTO org_usage(org, bytes) SELECT id, 0 FROM organisations WHERE true ON CONFLICT(org) DO NOTHING;
${[...ENTITY_TABLES.map((t) => [t.kind, 'body']), ['logs', 'value']]
  .map(
    ([t, c]) =>
      `UPDATE org_usage SET bytes = bytes + COALESCE((SELECT sum(octet_length(${c})) FROM ${t} WHERE ${t}.org = org_usage.org), 0);`,
  )
  .join('\n')}
`;

/** What reads the columns of schema 2, after an upgrade: the hashes found before a body is read. */
const AFTER_UPGRADE = `
CREATE INDEX IF NOT EXISTS device_credentials_hash ON device_credentials(hash);
CREATE INDEX IF NOT EXISTS join_tokens_issuer ON join_tokens(org, issuer);
`;

interface Row {
  rev: number;
  body: string;
}

/** A log line whose id the device has not sent before, and one that replaces the line of its id. */
const LOG_VALUES = 'logs(org, author, id, rev, value, time, received) VALUES (?, ?, ?, ?, ?, ?, ?)';
const NEW_LOG = `INSERT OR IGNORE INTO ${LOG_VALUES}`;
const REPLACED_LOG = `INSERT INTO ${LOG_VALUES}
  ON CONFLICT(org, author, id) DO UPDATE SET rev = excluded.rev, value = excluded.value, time = excluded.time`;

type Json = Record<string, unknown>;

export class SqliteStore implements OrvaStore {
  readonly db: Database.Database;

  private readonly stray: StrayLogBudget;

  /** The database file, or null for one in memory. */
  private readonly file: string | null;

  /** The writer's checkpoints off the event loop; null for a reader or a store in memory. */
  private readonly checkpoints: WalCheckpointer | null = null;

  /** `dataDir` null keeps everything in memory (tests). */
  constructor(dataDir: string | null, options: { strayLimits?: Partial<StrayLimits>; readerOf?: string } = {}) {
    this.stray = new StrayLogBudget({ ...DEFAULT_STRAY_LIMITS, ...options.strayLimits }, UNKNOWN_LOGS_KEPT);
    if (options.readerOf) {
      // A reader in WAL mode sees what the writer committed, and never waits for it.
      this.file = options.readerOf;
      this.db = new Database(options.readerOf, { readonly: true, fileMustExist: true });
      this.db.pragma('busy_timeout = 5000');
      this.defineWalk();
      return;
    }
    const file = dataDir ? join(dataDir, 'orva-server.db') : ':memory:';
    this.file = dataDir ? file : null;
    if (dataDir) {
      // The organisations' data is for this server's user alone; SQLite gives its journal files
      // the mode of the database file.
      privateFolder(dataDir);
      closeSync(openSync(file, 'a', 0o600));
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A send answered 200 is on disk: NORMAL in WAL may lose the last commits on a power loss.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // The thread checkpoints after each write; this one only bounds the WAL when it falls behind.
    this.db.pragma('wal_autocheckpoint = 10000');
    if (this.file) this.checkpoints = new WalCheckpointer(this.file);
    this.defineWalk();
    this.openSchema();
  }

  /** Creates a new database at the current schema, or brings one of schema 1 up to it, in one transaction. */
  private openSchema(): void {
    this.db
      .transaction(() => {
        const known = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
        this.db.exec(SCHEMA);
        this.db.prepare('INSERT OR IGNORE INTO meta(key, value) VALUES (?, ?)').run('revision', 0);
        // A folder made before the schema had a version is of the first one.
        this.db
          .prepare('INSERT OR IGNORE INTO meta(key, value) VALUES (?, ?)')
          .run('schema', known ? 1 : SCHEMA_VERSION);
        const { value } = this.db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value: number };
        if (value === 1) {
          for (const [table, column, decl] of COLUMNS_OF_2) {
            const has = (this.db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
            if (!has) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
          }
          this.db.exec(UPGRADE_TO_2);
          this.db.prepare("UPDATE meta SET value = 2 WHERE key = 'schema'").run();
        }
        if (value <= 2) {
          this.migrateNumbers();
          this.db.prepare("UPDATE meta SET value = 3 WHERE key = 'schema'").run();
        }
        if (value <= SCHEMA_VERSION) this.db.exec(AFTER_UPGRADE);
      })
      .immediate();
  }

  /** What the numbers' migration changed per organisation at this open (none when it had nothing to do). */
  readonly numbersMigrated = new Map<string, NumbersFigures>();

  /** Brings every organisation's stored numbers to their identity (see number_migration.ts), within the open's transaction. */
  private migrateNumbers(): void {
    const now = toIsoLocal(new Date());
    const q = (sql: string) => this.db.prepare(sql);
    const one = (sql: string) => this.db.prepare(sql).pluck();
    const read = {
      profile: one('SELECT body FROM companies WHERE org = ? AND id = ?'),
      numbers: one('SELECT DISTINCT number FROM calls WHERE org = ?'),
      calls: q(`SELECT id, number, start_key AS start, rev, body FROM calls
        WHERE org = ? AND number IN (SELECT value FROM json_each(?))`),
      contacts: q('SELECT id, number, rev, body FROM contacts WHERE org = ?'),
    };
    const write = Object.fromEntries(
      ENTITY_TABLES.filter((t) => t.kind === 'calls' || t.kind === 'contacts').map(({ kind }) => [
        kind,
        {
          gone: one(`DELETE FROM ${kind} WHERE org = ? AND id = ? RETURNING octet_length(body)`),
          size: one(`SELECT octet_length(body) FROM ${kind} WHERE org = ? AND id = ?`),
          renumber: q(`UPDATE ${kind} SET number = ?, body = ? WHERE org = ? AND id = ?`),
        },
      ]),
    );
    let rev = one("SELECT value FROM meta WHERE key = 'revision'").get() as number;
    for (const org of one('SELECT id FROM organisations ORDER BY account').all() as string[]) {
      const identity = numberRuleOf(profileLocale(read.profile.get(org, org) as string | undefined));
      const changed = changedNumbers(read.numbers.all(org) as string[], identity);
      const affected = JSON.stringify([...new Set([...changed.keys(), ...changed.values()])]);
      const calls = changed.size ? (read.calls.all(org, affected) as StoredCall[]) : [];
      const plan = numbersPlan(changed, calls, read.contacts.all(org) as StoredContact[], identity);
      if (!changesAnything(plan)) continue;
      let bytes = 0;
      const gone = (kind: 'calls' | 'contacts', id: string) => {
        bytes -= (write[kind].gone.get(org, id) as number | undefined) ?? 0;
      };
      const renumber = (kind: 'calls' | 'contacts', r: Renumbered) => {
        bytes += Buffer.byteLength(r.body) - (write[kind].size.get(org, r.id) as number);
        write[kind].renumber.run(r.number, r.body, org, r.id);
      };
      for (const id of plan.droppedCalls) gone('calls', id);
      for (const r of plan.calls) renumber('calls', r);
      for (const r of plan.contacts) renumber('contacts', r);
      const merged = q(insertNewSql('contacts'));
      for (const m of plan.merges) {
        for (const id of m.ids) gone('contacts', id);
        merged.run(org, m.id, SERVER_AUTHOR, ++rev, m.body, m.number);
        bytes += Buffer.byteLength(m.body);
      }
      const line = q(NEW_LOG);
      for (const l of migrationLines(plan)) {
        line.run(org, SERVER_AUTHOR, l.id, ++rev, l.value, now, now);
        bytes += Buffer.byteLength(l.value);
      }
      q('UPDATE org_usage SET bytes = bytes + ? WHERE org = ?').run(bytes, org);
      this.numbersMigrated.set(org, figuresOf(plan));
    }
    q("UPDATE meta SET value = ? WHERE key = 'revision'").run(rev);
  }

  /** When a write was last refused for a full disk (Date.now()), or null. */
  private fullAt: number | null = null;

  /** One write transaction, guarded. */
  private guarded<T>(fn: () => T): T {
    return this.guard(() => this.db.transaction(fn)());
  }

  /** Runs a write; a full disk (or the database's page bound) is told as StoreFullError, and remembered for the readiness. */
  private guard<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if ((e as { code?: unknown }).code === 'SQLITE_FULL') {
        this.fullAt = Date.now();
        throw new StoreFullError(`The database's disk is full: ${(e as Error).message}`);
      }
      throw e;
    }
  }

  /** Where the report query running now has its missed calls walked to (it runs at once, on this thread). */
  private walk: { callbacks: number; missed: MissedCall[] } | null = null;

  /**
   * `missed_of_number(kind, start, userId)`: the walk of a number's packed calls, as SQLite hands them
   * over in the index's order; it puts their missed calls where the running report wants them and
   * answers how many, and the report names their number from its row. Building a packed array and
   * reading it back cost more than the walk itself.
   */
  private defineWalk(): void {
    const step = (calls: NumberCalls, kind: number, start: string, userId: string | null) =>
      calls.add(kind, start, userId);
    this.db.aggregate<NumberCalls>('missed_of_number', {
      start: () => new NumberCalls(),
      // The package's types know of aggregates of one argument only.
      step: step as unknown as (calls: NumberCalls) => void,
      result: (calls: NumberCalls) => (this.walk ? calls.takeMissed('', this.walk.callbacks, this.walk.missed) : 0),
      directOnly: true,
    });
  }

  private stmtCache = new Map<string, Database.Statement>();
  private readonly remainingCounts = new Map<string, { after: number; top: number | null; n: number }>();
  private stmt(sql: string): Database.Statement {
    let s = this.stmtCache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmtCache.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` in one write transaction with a revision source; the counter is saved at the end. */
  private write<T>(fn: (nextRev: () => number) => T): T {
    const out = this.guard(() =>
      this.db
        .transaction(() => {
          let rev = (this.stmt("SELECT value FROM meta WHERE key = 'revision'").get() as { value: number }).value;
          this.grown.clear();
          const out = fn(() => ++rev);
          this.stmt("UPDATE meta SET value = ? WHERE key = 'revision'").run(rev);
          for (const [org, n] of this.grown)
            this.stmt('UPDATE org_usage SET bytes = bytes + ? WHERE org = ?').run(n, org);
          return out;
        })
        .immediate(),
    );
    this.checkpoints?.wrote();
    return out;
  }

  private organisationSync(id: string): Organisation | null {
    const row = this.stmt('SELECT id, account, created FROM organisations WHERE id = ?').get(id) as
      Organisation | undefined;
    return row ?? null;
  }

  async organisation(id: string): Promise<Organisation | null> {
    return this.organisationSync(id);
  }

  async send(orgId: string, deviceId: string, batch: SendBatch, seed: DeviceSeed, now: string): Promise<SendOutcome> {
    return this.write((next) => {
      let org = this.organisationSync(orgId);
      const creating = !org && batch.companies.some((c) => c.id === orgId);
      if (creating) org = this.createOrganisation(orgId, now);
      const logs = org ? keptLogs(batch.logs, true) : this.stray.admit(keptLogs(batch.logs, false));
      for (const log of logs) {
        const values = [orgId, deviceId, log.id, next(), log.value, log.time ?? null, now];
        const bytes = Buffer.byteLength(log.value);
        if (this.stmt(NEW_LOG).run(...values).changes) {
          this.grow(orgId, bytes);
          continue;
        }
        const old = this.stmt('SELECT octet_length(value) AS n FROM logs WHERE org = ? AND author = ? AND id = ?').get(
          orgId,
          deviceId,
          log.id,
        ) as { n: number };
        this.stmt(REPLACED_LOG).run(...values);
        this.grow(orgId, bytes - old.n);
      }
      if (!org) {
        this.stmt(
          'DELETE FROM logs WHERE org = ? AND rev <= (SELECT rev FROM logs WHERE org = ? ORDER BY rev DESC LIMIT 1 OFFSET ?)',
        ).run(orgId, orgId, UNKNOWN_LOGS_KEPT);
        for (const id of this.stray.stored(orgId, logs))
          this.stmt('DELETE FROM logs WHERE org = ? AND NOT EXISTS (SELECT 1 FROM organisations WHERE id = ?)').run(
            id,
            id,
          );
        return { organisationExists: false, changed: new Set<Kind>(), refused: [] };
      }

      const stored = new Map<string, JsonMap>();
      for (const id of new Set([deviceId, ...(batch.devices ?? []).map((d) => d.id)])) {
        const old = this.stmt('SELECT body FROM devices WHERE org = ? AND id = ?').get(orgId, id) as
          { body: string } | undefined;
        if (old) stored.set(id, JSON.parse(old.body) as JsonMap);
      }
      const { own, sender } = senderOf(orgId, deviceId, stored, seed, creating, now);
      const identity = batch.calls?.length || batch.contacts?.length ? this.numberRule(orgId, batch) : asGiven;
      const { rows, changed, refused, reformed } = sendRows(org, sender, batch, stored, now, identity);
      const revs = new Map(rows.map((r) => [r, next()]));
      const contacts = rows.filter((r) => r.kind === 'contacts');
      const calls = rows.filter((r) => r.kind === 'calls');
      for (const r of rows) if (r.kind !== 'contacts' && r.kind !== 'calls') this.writeRow(orgId, r, revs.get(r)!);
      const { kept: keptCalls, replacing } = oneCallPerStart(calls, reformed);
      for (const c of replacing)
        this.deleteRows(
          orgId,
          'DELETE FROM calls WHERE org = ? AND number = ? AND start_key = ? AND id <> ? RETURNING octet_length(body) AS n',
          orgId,
          c.extra[0],
          c.extra[2],
          c.id,
        );
      for (const c of keptCalls) this.writeRow(orgId, c, revs.get(c)!);
      let merges: ContactMerge[] = [];
      if (contacts.length) {
        merges = mergeReformedContacts(contacts, reformed, this.heldContacts(orgId, contacts, reformed));
        const { kept, dropped } = oneContactPerNumber(contacts);
        const gone = 'RETURNING octet_length(body) AS n';
        // Numbers that move between two kept contacts of this body must not meet on the way.
        for (const id of [...dropped, ...kept.map((c) => c.id)])
          this.deleteRows(orgId, `DELETE FROM contacts WHERE org = ? AND id = ? ${gone}`, orgId, id);
        for (const c of kept)
          this.deleteRows(orgId, `DELETE FROM contacts WHERE org = ? AND number = ? ${gone}`, orgId, c.extra[0]);
        for (const c of kept) this.writeRow(orgId, c, revs.get(c)!);
      }

      if (this.ensureDeviceSync(orgId, deviceId, own, now, next)) changed.add('devices');
      this.stmt(
        `INSERT INTO device_push(org, device, token, support, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(org, device) DO UPDATE SET token = excluded.token, support = excluded.support, updated = excluded.updated`,
      ).run(orgId, deviceId, batch.pushToken ?? null, batch.pushSupport, now);
      return { organisationExists: true, changed, refused, created: creating, ...(merges.length && { merges }) };
    });
  }

  /** The number rule of the organisation: its stored profile's country, or that of the profile this send creates. */
  private numberRule(orgId: string, batch: SendBatch): NumberIdentity {
    const row = this.stmt('SELECT body FROM companies WHERE org = ? AND id = ?').get(orgId, orgId) as
      { body: string } | undefined;
    return numberRuleOf(row ? profileLocale(row.body) : batch.companies.find((c) => c.id === orgId)?.locale);
  }

  /** The stored contacts of the numbers the rule gave these contacts of a send in another form. */
  private heldContacts(
    orgId: string,
    contacts: EntityRow[],
    reformed: ReadonlySet<EntityRow>,
  ): Map<string, HeldContact> {
    const numbers = [...new Set(contacts.filter((c) => reformed.has(c)).map((c) => String(c.extra[0])))];
    const held = new Map<string, HeldContact>();
    if (!numbers.length) return held;
    const rows = this.stmt(
      'SELECT id, number, body FROM contacts WHERE org = ? AND number IN (SELECT value FROM json_each(?))',
    ).all(orgId, JSON.stringify(numbers)) as { id: string; number: string; body: string }[];
    for (const r of rows) held.set(r.number, { id: r.id, body: JSON.parse(r.body) as JsonMap });
    return held;
  }

  /**
   * The bytes each organisation's rows gained in the write running now (the new texts less those they
   * replaced or deleted), added to its count as the write ends: per row, a trigger cost as much as
   * writing the row.
   */
  private readonly grown = new Map<string, number>();

  private grow(orgId: string, bytes: number): void {
    if (bytes) this.grown.set(orgId, (this.grown.get(orgId) ?? 0) + bytes);
  }

  /** Writes a row; a new id is inserted at once, a known one is replaced, less the bytes of what it replaced. */
  private writeRow(orgId: string, r: EntityRow, rev: number): void {
    const body = JSON.stringify(r.body);
    const values = [orgId, r.id, r.author, rev, body, ...r.extra];
    const bytes = Buffer.byteLength(body);
    if (this.stmt(insertNewSql(r.kind)).run(...values).changes) return this.grow(orgId, bytes);
    const old = this.stmt(`SELECT octet_length(body) AS n FROM ${TABLE[r.kind]} WHERE org = ? AND id = ?`).get(
      orgId,
      r.id,
    ) as { n: number } | undefined;
    this.stmt(upsertSql(r.kind, 'sqlite')).run(...values);
    this.grow(orgId, bytes - (old?.n ?? 0));
  }

  /** Deletes rows of the statement (which returns each one's `octet_length(body)` as n), counting their bytes gone. */
  private deleteRows(orgId: string, sql: string, ...params: unknown[]): void {
    for (const { n } of this.stmt(sql).all(...params) as { n: number }[]) this.grow(orgId, -n);
  }

  private createOrganisation(id: string, now: string): Organisation {
    const { account } = this.stmt('SELECT COALESCE(MAX(account), 0) + 1 AS account FROM organisations').get() as {
      account: number;
    };
    this.stmt('INSERT INTO organisations(id, account, created) VALUES (?, ?, ?)').run(id, account, now);
    // Its stray log lines stay, and count from now on.
    this.stmt(
      'INSERT INTO org_usage(org, bytes) SELECT ?, COALESCE(sum(octet_length(value)), 0) FROM logs WHERE org = ?',
    ).run(id, id);
    this.stray.forget(id);
    return { id, account, created: now };
  }

  private ensureDeviceSync(
    orgId: string,
    deviceId: string,
    seed: DeviceSeed,
    now: string,
    next: () => number,
  ): boolean {
    if (this.stmt('SELECT 1 FROM devices WHERE org = ? AND id = ?').get(orgId, deviceId)) return false;
    const { n } = this.stmt('SELECT COUNT(*) AS n FROM devices WHERE org = ? AND role = ?').get(
      orgId,
      seedRole(seed),
    ) as {
      n: number;
    };
    this.writeRow(orgId, serverDeviceRow(orgId, deviceId, seed, n, now), next());
    return true;
  }

  async ensureDevice(orgId: string, deviceId: string, seed: DeviceSeed, now: string): Promise<boolean> {
    if (!this.organisationSync(orgId)) return false;
    if (this.stmt('SELECT 1 FROM devices WHERE org = ? AND id = ?').get(orgId, deviceId)) return false;
    return this.write((next) => this.ensureDeviceSync(orgId, deviceId, seed, now, next));
  }

  private markersOf(orgId: string, deviceId: string): Record<Kind, number> {
    const markers = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    const rows = this.stmt('SELECT kind, rev FROM sync_markers WHERE org = ? AND device = ?').all(orgId, deviceId) as {
      kind: Kind;
      rev: number;
    }[];
    for (const r of rows) if (r.kind in markers) markers[r.kind] = r.rev;
    return markers;
  }

  async load(
    orgId: string,
    deviceId: string,
    kinds: readonly Kind[],
    dose: number,
    start: StartMarkers = {},
  ): Promise<LoadDose | null> {
    // One read transaction, so that the dose, its markers and the count see the same rows.
    return this.db.transaction(() => {
      const org = this.organisationSync(orgId);
      if (!org) return null;
      const markers = startOf(this.markersOf(orgId, deviceId), start);
      const rows: Partial<Record<Kind, string[]>> = {};
      let count = 0;
      for (const kind of kinds) {
        const t = TABLE[kind];
        const got = this.stmt(
          `SELECT rev, body FROM ${t} WHERE org = ? AND rev > ? AND author <> ? ORDER BY rev LIMIT ?`,
        ).all(orgId, markers[kind], deviceId, dose) as Row[];
        rows[kind] = got.map((r) => r.body);
        if (got.length < dose) {
          // Everything of this kind is covered, the device's own rows included.
          const { top } = this.stmt(`SELECT MAX(rev) AS top FROM ${t} WHERE org = ?`).get(orgId) as {
            top: number | null;
          };
          markers[kind] = Math.max(markers[kind], top ?? 0);
        } else {
          markers[kind] = got[got.length - 1].rev;
          count += this.remaining(t, orgId, deviceId, markers[kind]);
        }
      }
      return { account: org.account, rows, markers, count };
    })();
  }

  /**
   * The rows of a kind after `after` that the device does not hold as their author. A load asks for it
   * once per dose; counting every remaining row each time made a load's cost grow with the square of
   * its rows. While the organisation's rows of the kind are unchanged (their highest revision is the
   * same: every write gives a row a new revision), the count of the previous dose less the rows passed
   * since is the same number; otherwise it is counted afresh.
   */
  private remaining(table: string, orgId: string, deviceId: string, after: number): number {
    const key = `${table}\0${orgId}\0${deviceId}`;
    const { top } = this.stmt(`SELECT MAX(rev) AS top FROM ${table} WHERE org = ?`).get(orgId) as {
      top: number | null;
    };
    const known = this.remainingCounts.get(key);
    let n: number;
    if (known && known.top === top && known.after <= after) {
      const passed = this.stmt(
        `SELECT COUNT(*) AS n FROM ${table} WHERE org = ? AND rev > ? AND rev <= ? AND author <> ?`,
      ).get(orgId, known.after, after, deviceId) as { n: number };
      n = known.n - passed.n;
    } else {
      n = (
        this.stmt(`SELECT COUNT(*) AS n FROM ${table} WHERE org = ? AND rev > ? AND author <> ?`).get(
          orgId,
          after,
          deviceId,
        ) as { n: number }
      ).n;
    }
    if (this.remainingCounts.size >= 10_000) this.remainingCounts.clear();
    this.remainingCounts.set(key, { after, top, n });
    return n;
  }

  async acknowledge(orgId: string, deviceId: string, markers: Partial<Record<Kind, number | null>>): Promise<void> {
    this.guarded(() => {
      for (const kind of KINDS) {
        const given = markers[kind];
        if (given == null) continue;
        // A marker past every row of the kind would hide the rows still to come: it is clamped.
        const { top } = this.stmt(`SELECT MAX(rev) AS top FROM ${TABLE[kind]} WHERE org = ?`).get(orgId) as {
          top: number | null;
        };
        const rev = Math.min(given, top ?? 0);
        this.stmt(
          `INSERT INTO sync_markers(org, device, kind, rev) VALUES (?, ?, ?, ?)
           ON CONFLICT(org, device, kind) DO UPDATE SET rev = MAX(rev, excluded.rev)`,
        ).run(orgId, deviceId, kind, rev);
      }
    });
  }

  async pushTargets(orgId: string): Promise<PushTarget[]> {
    const rows = this.stmt(
      `SELECT d.id AS deviceId, d.push_sys AS pushSys, d.push_all AS pushAll, p.token AS token, p.support AS support
       FROM devices d LEFT JOIN device_push p ON p.org = d.org AND p.device = d.id
       WHERE d.org = ? AND d.is_deleted = 0 AND (d.push_sys = 1 OR d.push_all = 1) ORDER BY d.id`,
    ).all(orgId) as PushTargetRow[];
    return rows.map(pushTargetOf);
  }

  async credentialOf(orgId: string, deviceId: string): Promise<DeviceCredential> {
    const row = this.stmt(
      'SELECT hash, confirmed, disabled, trusted_first FROM device_credentials WHERE org = ? AND device = ?',
    ).get(orgId, deviceId) as
      | { hash: string | null; confirmed: string | null; disabled: string | null; trusted_first: number | null }
      | undefined;
    return {
      hash: row?.hash ?? null,
      confirmed: !!row?.confirmed,
      disabled: !!row?.disabled,
      trustedFirst: row?.trusted_first === 1,
    };
  }

  async issueCredential(
    orgId: string,
    deviceId: string,
    hash: string,
    now: string,
    trustedFirst = false,
  ): Promise<boolean> {
    const r = this.guard(() =>
      this.stmt(
        `INSERT INTO device_credentials(org, device, hash, issued, trusted_first) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(org, device) DO UPDATE SET hash = excluded.hash, issued = excluded.issued
         WHERE device_credentials.confirmed IS NULL AND device_credentials.disabled IS NULL`,
      ).run(orgId, deviceId, hash, now, trustedFirst ? 1 : null),
    );
    return r.changes === 1;
  }

  async confirmCredential(orgId: string, deviceId: string, hash: string, now: string): Promise<void> {
    this.guard(() =>
      this.stmt(
        'UPDATE device_credentials SET confirmed = ? WHERE org = ? AND device = ? AND hash = ? AND confirmed IS NULL',
      ).run(now, orgId, deviceId, hash),
    );
  }

  async disableDevice(orgId: string, deviceId: string, now: string): Promise<void> {
    this.guarded(() => {
      this.stmt(
        `INSERT INTO device_credentials(org, device, disabled) VALUES (?, ?, ?)
         ON CONFLICT(org, device) DO UPDATE SET disabled = COALESCE(device_credentials.disabled, excluded.disabled)`,
      ).run(orgId, deviceId, now);
      this.withdrawIssued(orgId, deviceId, now);
    });
  }

  /** The codes a device asked for die with its role. */
  private withdrawIssued(orgId: string, deviceId: string, now: string): void {
    this.stmt('UPDATE join_tokens SET withdrawn = ? WHERE org = ? AND issuer = ? AND withdrawn IS NULL').run(
      now,
      orgId,
      deviceId,
    );
  }

  async setDeviceRole(orgId: string, deviceId: string, role: HeldRole, now: string): Promise<RoleChange> {
    return this.write((next): RoleChange => {
      const row = this.stmt('SELECT body FROM devices WHERE org = ? AND id = ?').get(orgId, deviceId) as
        { body: string } | undefined;
      if (!row) return 'unknown_device';
      const changed = roleRow(JSON.parse(row.body) as JsonMap, role);
      if (!changed) return 'unchanged';
      if (role !== 'boss') {
        const { n } = this.stmt(
          `SELECT count(*) AS n FROM devices d LEFT JOIN device_credentials c ON c.org = d.org AND c.device = d.id
           WHERE d.org = ? AND d.id <> ? AND d.role = 'boss' AND d.is_deleted = 0 AND c.disabled IS NULL`,
        ).get(orgId, deviceId) as { n: number };
        if (n === 0) return 'last_boss';
      }
      this.writeRow(orgId, changed, next());
      this.withdrawIssued(orgId, deviceId, now);
      return 'changed';
    });
  }

  async credentialHolder(hash: string): Promise<Holder | null> {
    const row = this.stmt(
      'SELECT org AS orgId, device AS deviceId FROM device_credentials WHERE hash = ? AND disabled IS NULL LIMIT 1',
    ).get(hash) as Holder | undefined;
    return row ?? null;
  }

  async joinTokenHolder(hash: string): Promise<Holder | null> {
    const row = this.stmt('SELECT org AS orgId FROM join_tokens WHERE hash = ?').get(hash) as
      { orgId: string } | undefined;
    return row ? { orgId: row.orgId, deviceId: null } : null;
  }

  async organisationCount(upTo: number): Promise<number> {
    return (this.stmt('SELECT count(*) AS n FROM (SELECT 1 FROM organisations LIMIT ?)').get(upTo) as { n: number }).n;
  }

  async deviceStates(orgId: string): Promise<DeviceState[]> {
    const rows = this.stmt(
      `SELECT d.id AS id, d.body AS body, c.disabled AS disabled FROM devices d
       LEFT JOIN device_credentials c ON c.org = d.org AND c.device = d.id WHERE d.org = ? ORDER BY d.rev`,
    ).all(orgId) as { id: string; body: string; disabled: string | null }[];
    return rows.map((r) => ({ id: r.id, body: r.body, disabled: r.disabled !== null }));
  }

  async hasDevice(orgId: string, deviceId: string): Promise<boolean> {
    return this.stmt('SELECT 1 FROM devices WHERE org = ? AND id = ?').get(orgId, deviceId) !== undefined;
  }

  async issueJoinToken(t: JoinTokenIssue): Promise<void> {
    this.guarded(() => {
      if (t.withdrawEarlier)
        this.stmt('UPDATE join_tokens SET withdrawn = ? WHERE org = ? AND withdrawn IS NULL').run(t.created, t.orgId);
      this.stmt(
        'INSERT INTO join_tokens(hash, org, created, expires, max_joins, role, issuer) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(t.hash, t.orgId, t.created, t.expires, t.maxJoins, t.role, t.issuer);
    });
  }

  async useJoinToken(orgId: string, hash: string, deviceId: string, now: string): Promise<JoinUse> {
    // better-sqlite3 runs the transaction at once: no other write comes between the count and the use.
    return this.guarded((): JoinUse => {
      const token = this.stmt(
        'SELECT expires, max_joins, withdrawn, role FROM join_tokens WHERE hash = ? AND org = ?',
      ).get(hash, orgId) as
        { expires: string; max_joins: number; withdrawn: string | null; role: HeldRole } | undefined;
      if (!token) return { outcome: 'unknown' };
      if (token.withdrawn !== null) return { outcome: 'withdrawn' };
      if (token.expires <= now) return { outcome: 'expired' };
      const joined = { outcome: 'joined', role: token.role } as const;
      if (this.stmt('SELECT 1 FROM join_uses WHERE hash = ? AND device = ?').get(hash, deviceId)) return joined;
      const { n } = this.stmt('SELECT count(*) AS n FROM join_uses WHERE hash = ?').get(hash) as { n: number };
      if (n >= token.max_joins) return { outcome: 'used_up' };
      this.stmt('INSERT INTO join_uses(hash, device, used) VALUES (?, ?, ?)').run(hash, deviceId, now);
      return joined;
    });
  }

  async isStrict(orgId: string): Promise<boolean> {
    const row = this.stmt('SELECT strict FROM device_trust WHERE org = ?').get(orgId) as { strict: number } | undefined;
    return row?.strict === 1;
  }

  async setStrict(orgId: string, strict: boolean): Promise<void> {
    this.guard(() =>
      this.stmt(
        'INSERT INTO device_trust(org, strict) VALUES (?, ?) ON CONFLICT(org) DO UPDATE SET strict = excluded.strict',
      ).run(orgId, strict ? 1 : 0),
    );
  }

  async reportData(orgId: string, beginKey: string, endKey: string, report: ReportRead): Promise<ReportData> {
    return this.db.transaction(() => {
      const company = this.stmt('SELECT body FROM companies WHERE org = ? AND id = ?').get(orgId, orgId) as
        { body: string } | undefined;
      const profile = company ? (JSON.parse(company.body) as Json) : null;
      const settings = profile ? (profile.settings as string) : null;
      const rules = settingsOf(settings);
      const p: ReportParams = { org: orgId, begin: beginKey, end: endKey, duration: rules.setCallDuration };
      const period = 'org = @org AND start_key >= @begin AND start_key < @end';
      const counts = noCounts();
      // Over a long period the number and administrator indexes give the groups in order, read whole:
      // sorting the period's part of the start index costs several times more. Groups may come in parts.
      const long = isLongPeriod(beginKey, endKey);
      const byUserIndex = long ? ' INDEXED BY calls_user_report' : '';
      const callbacks = Math.max(1, rules.setCallsClose);
      let numbers: NumberCount[];
      let named: string[];
      if (report === 'statistics') {
        numbers = this.numbersOf(p, long);
        counts.byHour = this.callsByHour(p);
        counts.byAuthor = this.stmt(
          `SELECT author, count(*) AS calls FROM calls${byUserIndex} WHERE ${period} GROUP BY user_id, author`,
        ).all(p) as ReportCounts['byAuthor'];
        counts.top = topOf(numbers);
        counts.numbers = numbers.length;
        named = counts.top.map((t) => t.number);
      } else {
        counts.byUser = this.stmt(
          `SELECT user_id AS userId, type, count(*) AS calls, sum(max(duration, 0)) AS talkSeconds FROM calls${byUserIndex}
           WHERE ${period} GROUP BY user_id, author, type`,
        ).all(p) as ReportCounts['byUser'];
        if (long) ({ numbers, missed: counts.missed } = this.numbersAndMissedInOrder(p, callbacks));
        else {
          numbers = this.numbersOf(p, false);
          counts.missed = this.missedBySeeks(p, callbacks);
        }
        named = [...new Set(counts.missed.map((c) => c.number))];
      }
      counts.newCallers = newCallersOf(numbers, this.contactNumbers(orgId));
      const contactRows = this.stmt(
        'SELECT number, body FROM contacts WHERE org = ? AND number IN (SELECT value FROM json_each(?))',
      ).all(orgId, JSON.stringify(named)) as { number: string; body: string }[];
      return {
        companyName: profile ? String(profile.value ?? '') : null,
        settings,
        email: typeof profile?.email === 'string' ? profile.email : null,
        locale: typeof profile?.locale === 'string' ? profile.locale : null,
        counts,
        contacts: reportContacts(contactRows),
        users: this.namesOf(TABLE.users, orgId),
        devices: this.namesOf(TABLE.devices, orgId),
      };
    })();
  }

  /** The numbers the organisation holds a contact of: read whole, once, cheaper than a seek per number of a year. */
  private contactNumbers(orgId: string): Set<string> {
    const rows = this.stmt('SELECT number FROM contacts WHERE org = ?').raw().all(orgId) as [string][];
    return new Set(rows.map((r) => r[0]));
  }

  /**
   * Each missed call of a short period with the calls after it that would process it: the first long
   * enough conversation, and the outgoing call that makes the callbacks to close it, sought per call.
   */
  private missedBySeeks(p: ReportParams, callbacks: number): MissedCall[] {
    return this.stmt(
      `SELECT number, start_key AS start, user_id AS userId,
         (SELECT c.start_key FROM calls c WHERE c.org = m.org AND c.number = m.number
          AND (c.start_key, c.id) > (m.start_key, m.id) AND c.type IN (0, 1) AND c.duration >= @duration
          ORDER BY c.start_key, c.id LIMIT 1) AS talked,
         (SELECT c.start_key FROM calls c WHERE c.org = m.org AND c.number = m.number
          AND (c.start_key, c.id) > (m.start_key, m.id) AND c.type = 1
          ORDER BY c.start_key, c.id LIMIT 1 OFFSET @offset) AS calledBack
       FROM calls m
       WHERE m.org = @org AND m.start_key >= @begin AND m.start_key < @end AND m.type IN (2, 4)`,
    ).all({ ...p, offset: callbacks - 1 }) as MissedCall[];
  }

  /**
   * Per number of the period: its calls, the administrator of its first call, and whether it had a
   * real conversation before (the calls' part of the phones' known-caller rule).
   */
  private numbersOf(p: ReportParams, long: boolean): NumberCount[] {
    return this.stmt(
      `WITH n AS (SELECT number, count(*) AS calls FROM calls${long ? ' INDEXED BY calls_number_report' : ''}
         WHERE org = @org AND start_key >= @begin AND start_key < @end GROUP BY number)
       SELECT number, calls,
         (SELECT user_id FROM calls c WHERE c.org = @org AND c.number = n.number AND c.start_key >= @begin
          ORDER BY c.start_key, c.id LIMIT 1) AS firstUser,
         ${TALKED('n.number')} AS talked
       FROM n`,
    ).all(p) as NumberCount[];
  }

  /**
   * The period's calls per hour and kind, an hour at a time from the start index: grouping the whole
   * period at once would sort every call.
   */
  private callsByHour(p: ReportParams): ReportCounts['byHour'] {
    const rows = this.stmt(
      `SELECT h.value, (SELECT json_group_object(type, calls) FROM (SELECT type, count(*) AS calls FROM calls
         WHERE org = @org AND start_key >= max(h.value, @begin) AND start_key < min(h.value || ';', @end)
         GROUP BY type)) FROM json_each(@hours) h`,
    )
      .raw()
      .all({ ...p, hours: JSON.stringify(hoursOf(p.begin, p.end)) }) as [string, string][];
    return rows.flatMap(([hour, kinds]) =>
      Object.entries(JSON.parse(kinds) as Record<string, number>).map(([type, calls]) => ({
        hour,
        type: Number(type),
        calls,
      })),
    );
  }

  /**
   * Over a long period, where two seeks per missed call cost several times one pass: the number
   * index gives each number's calls from the period's start in order (no sorter comes between, so
   * the walk takes them in it), with the number's own figures of the period beside them. The one
   * `min` makes `user_id` the administrator of the number's first call from the period's start.
   */
  private numbersAndMissedInOrder(
    p: ReportParams,
    callbacks: number,
  ): { numbers: NumberCount[]; missed: MissedCall[] } {
    const missed: MissedCall[] = [];
    const packed = packedSql('@duration', '@end', String);
    this.walk = { callbacks, missed };
    try {
      const rows = this.stmt(
        `SELECT number,
           missed_of_number(${packed.value}, start_key, CASE WHEN type IN (2, 4) THEN user_id END) ${packed.filter},
           count(*) FILTER (WHERE start_key < @end), min(start_key || id), user_id, ${TALKED('calls.number')}
         FROM calls INDEXED BY calls_number_report WHERE org = @org AND start_key >= @begin GROUP BY number`,
      )
        .raw()
        .all(p) as [string, number, number, string, string | null, number][];
      let at = 0;
      for (const [number, walked] of rows) for (const end = at + walked; at < end; at++) missed[at].number = number;
      const numbers = rows
        .filter((r) => r[2] > 0)
        .map(([number, , calls, , firstUser, talked]) => ({ number, calls, firstUser, talked }));
      return { numbers, missed };
    } finally {
      this.walk = null;
    }
  }

  async contactCount(orgId: string): Promise<number> {
    return (this.stmt('SELECT count(*) AS n FROM contacts WHERE org = ?').get(orgId) as { n: number }).n;
  }

  async contactsPage(orgId: string, after: string | null, limit: number): Promise<{ number: string; body: string }[]> {
    const sql = 'SELECT number, body FROM contacts WHERE org = ?';
    return (
      after === null
        ? this.stmt(`${sql} ORDER BY number LIMIT ?`).all(orgId, limit)
        : this.stmt(`${sql} AND number > ? ORDER BY number LIMIT ?`).all(orgId, after, limit)
    ) as { number: string; body: string }[];
  }

  async callCount(orgId: string, beginKey: string, endKey: string): Promise<number> {
    return (
      this.stmt('SELECT count(*) AS n FROM calls WHERE org = ? AND start_key >= ? AND start_key < ?').get(
        orgId,
        beginKey,
        endKey,
      ) as { n: number }
    ).n;
  }

  async callsPage(
    orgId: string,
    beginKey: string,
    endKey: string,
    after: CallsAfter | null,
    limit: number,
  ): Promise<ExportedCall[]> {
    // Ids are never empty: the first page begins after (begin, '').
    const from = after ?? { start: beginKey, id: '' };
    return this.stmt(
      `SELECT c.id, c.number, c.type, c.start_key AS start, c.duration, c.user_id AS userId,
         json_extract(k.body, '$.contactName') AS contactName
       FROM calls c LEFT JOIN contacts k ON k.org = c.org AND k.number = c.number
       WHERE c.org = ? AND c.start_key >= ? AND c.start_key < ? AND (c.start_key, c.id) > (?, ?)
       ORDER BY c.start_key, c.id LIMIT ?`,
    ).all(orgId, from.start, endKey, from.start, from.id, limit) as ExportedCall[];
  }

  async userNames(orgId: string): Promise<Map<string, string>> {
    return this.namesOf(TABLE.users, orgId);
  }

  /** The names (`value`) of the organisation's rows of a table, by id. */
  private namesOf(table: string, orgId: string): Map<string, string> {
    const rows = this.stmt(`SELECT id, body FROM ${table} WHERE org = ?`).all(orgId) as { id: string; body: string }[];
    return new Map(rows.map((r) => [r.id, String((JSON.parse(r.body) as Json).value ?? '')]));
  }

  async putSettings(orgId: string, settings: { id: string; value: string; configuration: string }[]): Promise<void> {
    this.write((next) => {
      for (const r of settingRows(settings)) this.writeRow(orgId, r, next());
    });
  }

  async logs(orgId: string): Promise<StoredLog[]> {
    return this.stmt('SELECT author AS deviceId, id, value, time FROM logs WHERE org = ? ORDER BY rev').all(
      orgId,
    ) as StoredLog[];
  }

  async enqueueMail(m: MailEnqueue): Promise<boolean> {
    return this.putMail(m, 'pending');
  }

  private putMail(m: MailEnqueue, state: 'pending' | 'limited'): boolean {
    const r = this.guard(() =>
      this.stmt(
        `INSERT INTO report_mails(org, report, begin_key, end_key, dispatch_key, recipients, delivered, locale, state,
           attempts, next_attempt, created, finished) VALUES (?, ?, ?, ?, ?, ?, '[]', ?, ?, 0, ?, ?, ?)
         ON CONFLICT(dispatch_key) DO NOTHING`,
      ).run(...mailRowValues(m, state)),
    );
    return r.changes === 1;
  }

  async noteLimitedMail(m: MailEnqueue): Promise<void> {
    this.putMail(m, 'limited');
  }

  async requestedMails(orgId: string, since: string): Promise<RequestedMail[]> {
    const rows = this.stmt(
      `SELECT report, begin_key AS beginKey, end_key AS endKey, recipients, state FROM report_mails
       WHERE org = ? AND created >= ? AND dispatch_key LIKE 'request:%'`,
    ).all(orgId, since) as (Omit<RequestedMail, 'recipients'> & { recipients: string })[];
    return rows.map(requestedMailOf);
  }

  async claimMails(owner: string, now: string, leaseUntil: string, limit: number): Promise<OutboxMail[]> {
    // One write transaction: no other process's claim comes between the choice and the lease.
    return this.guard(() =>
      this.db
        .transaction(() => {
          const rows = this.stmt(
            `SELECT id FROM report_mails WHERE state = 'pending' AND next_attempt <= ?
           AND (lease_until IS NULL OR lease_until <= ?) ORDER BY next_attempt, id LIMIT ?`,
          ).all(now, now, limit) as { id: number }[];
          return rows.map(
            ({ id }) =>
              this.stmt(
                `UPDATE report_mails SET lease_owner = ?, lease_until = ?, attempts = attempts + 1 WHERE id = ? RETURNING *`,
              ).get(owner, leaseUntil, id) as OutboxRow,
          );
        })
        .immediate(),
    ).map(outboxMailOf);
  }

  async recordDelivery(id: number, owner: string, delivered: string[], leaseUntil: string): Promise<boolean> {
    const r = this.guard(() =>
      this.stmt(
        `UPDATE report_mails SET delivered = ?, lease_until = ? WHERE id = ? AND lease_owner = ? AND state = 'pending'`,
      ).run(JSON.stringify(delivered), leaseUntil, id, owner),
    );
    return r.changes === 1;
  }

  async finishMail(
    id: number,
    owner: string,
    state: 'sent' | 'failed',
    error: string | null,
    finished: string,
  ): Promise<void> {
    this.guard(() =>
      this.stmt(
        `UPDATE report_mails SET state = ?, last_error = ?, finished = ?, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND lease_owner = ? AND state = 'pending'`,
      ).run(state, error, finished, id, owner),
    );
  }

  async rescheduleMail(id: number, owner: string, nextAttempt: string, error: string): Promise<void> {
    this.guard(() =>
      this.stmt(
        `UPDATE report_mails SET next_attempt = ?, last_error = ?, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND lease_owner = ? AND state = 'pending'`,
      ).run(nextAttempt, error, id, owner),
    );
  }

  async lastMail(orgId: string): Promise<OutboxMail | null> {
    const row = this.stmt(
      'SELECT * FROM report_mails WHERE org = ? ORDER BY COALESCE(finished, created) DESC, id DESC LIMIT 1',
    ).get(orgId) as OutboxRow | undefined;
    return row ? outboxMailOf(row) : null;
  }

  async dailyMailOrganisations(): Promise<DailyMailOrganisation[]> {
    return dailyMailOrganisations(
      this.stmt('SELECT org, body FROM companies WHERE id = org ORDER BY org').all() as { org: string; body: string }[],
    );
  }

  async storedBytes(orgId: string): Promise<number> {
    const row = this.stmt('SELECT bytes FROM org_usage WHERE org = ?').get(orgId) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  }

  async storageFigures(quota: number): Promise<{ largest: number; atQuota: number }> {
    const row = this.stmt(
      'SELECT COALESCE(max(bytes), 0) AS largest, count(*) FILTER (WHERE bytes >= ?) AS atQuota FROM org_usage',
    ).get(quota) as { largest: number; atQuota: number };
    return row;
  }

  async serverSecret(name: string): Promise<string | null> {
    const row = this.stmt('SELECT hash FROM server_secrets WHERE name = ?').get(name) as { hash: string } | undefined;
    return row?.hash ?? null;
  }

  async putServerSecret(name: string, hash: string, replace: boolean): Promise<boolean> {
    const r = this.guard(() =>
      this.stmt(
        `INSERT INTO server_secrets(name, hash, created) VALUES (?, ?, ?)
         ON CONFLICT(name) DO ${replace ? 'UPDATE SET hash = excluded.hash, created = excluded.created' : 'NOTHING'}`,
      ).run(name, hash, new Date().toISOString()),
    );
    return r.changes === 1;
  }

  async ready(): Promise<StoreReadiness> {
    try {
      const row = this.stmt("SELECT value FROM meta WHERE key = 'schema'").get() as { value: number } | undefined;
      if (row?.value !== SCHEMA_VERSION) return { ready: false, reason: 'migrations_pending' };
    } catch {
      return { ready: false, reason: 'database_unreachable' };
    }
    return this.probeFull();
  }

  /**
   * After a write refused for a full disk: a row of a few pages, written and committed before the
   * one of the probe before is deleted, so that it needs room of its own.
   */
  private probeFull(): StoreReadiness {
    if (this.fullAt === null || Date.now() - this.fullAt > FULL_PROBE_MS) return { ready: true };
    try {
      this.guarded(() => {
        const { id } = this.stmt('INSERT INTO store_probe(filler) VALUES (zeroblob(16384)) RETURNING id').get() as {
          id: number;
        };
        this.stmt('DELETE FROM store_probe WHERE id < ?').run(id);
      });
    } catch (e) {
      if (e instanceof StoreFullError) return { ready: false, reason: 'store_full' };
      return { ready: false, reason: 'database_unreachable' };
    }
    this.fullAt = null;
    return { ready: true };
  }

  /** A read-only connection on the file of a store (in another thread). */
  static reader(file: string): SqliteStore {
    return new SqliteStore(null, { readerOf: file });
  }

  readerSpec(): ReaderSpec | null {
    return this.file ? { kind: 'sqlite', file: this.file } : null;
  }

  async close(): Promise<void> {
    // The thread's connection goes first: the last one to close checkpoints all and removes the WAL.
    await this.checkpoints?.close();
    if (this.db.open) this.db.close();
  }
}

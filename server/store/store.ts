// What the server needs from its storage. The embedded SQLite store implements it; a
// PostgreSQL store can take its place for organisations that outgrow one machine.
import type { callRecord } from '../../src/model/call';
import type { companyRecord } from '../../src/model/company';
import type { ContactValues, contactRecord } from '../../src/model/contact';
import type { deviceRecord } from '../../src/model/device';
import type { logRecord } from '../../src/model/log';
import type { RecordDecl, WireValuesOf } from '../../src/model/record_fields';
import { SYNC_KINDS, type SyncKind } from '../../src/model/sync_kinds';
import type { userRecord } from '../../src/model/user';
import type { ChangeNotices, PushNotifier } from '../push_message';
import type { NumbersFigures } from './number_migration';

/** The kinds a device loads, each with its own sync marker. */
export const KINDS = SYNC_KINDS;
export type Kind = SyncKind;

/** An entity object as a device sends it, with the keys its record puts on the wire. */
export type EntityInput<D> = D extends RecordDecl<infer F> ? WireValuesOf<F> : never;
export type CallInput = EntityInput<typeof callRecord>;
export type CompanyInput = EntityInput<typeof companyRecord>;
export type ContactInput = EntityInput<typeof contactRecord>;
export type DeviceInput = EntityInput<typeof deviceRecord>;
export type LogInput = EntityInput<typeof logRecord>;
export type UserInput = EntityInput<typeof userRecord>;

/** Log lines of an organisation the server does not know: kept per request, and in all. */
export const UNKNOWN_LOGS_PER_REQUEST = 100;
export const UNKNOWN_LOGS_KEPT = 1000;

/** The author of rows the server writes itself (devices it learns of from their requests). */
export const SERVER_AUTHOR = 'server';

export interface Organisation {
  id: string;
  /** The account number: unique, increasing in the order organisations are created. */
  account: number;
  /** Wall-clock text of the creation. */
  created: string;
}

/** The roles the server holds and a code admits; a Dual is a Boss whose row says `isDual`. */
export type HeldRole = 'boss' | 'administrator';

/**
 * What the server makes a device's `Device` row from when it has none: the role the server decided
 * (the code it joined with, or Boss for the device that creates the organisation), never the
 * role a request claims, and what the request tells of the device besides.
 */
export interface DeviceSeed {
  isBoss: boolean;
  isAssistant: boolean;
  pushSupport: number;
  versions: string | null;
  locale: string;
}

export interface SendBatch {
  companies: CompanyInput[];
  devices: DeviceInput[] | null;
  users: UserInput[] | null;
  contacts: ContactInput[] | null;
  calls: CallInput[] | null;
  logs: LogInput[];
  /** The sender's push token; kept with the device, never sent back. */
  pushToken: string | null;
  pushSupport: number;
}

/** The kinds of a send whose rows the sender's role may keep it from writing. */
export type GuardedKind = 'companies' | 'devices' | 'users';

/** A row of a send that its sender may not write: refused by itself, the rest of the send stored. */
export interface RefusedRow {
  kind: GuardedKind;
  id: string;
  error: 'forbidden' | 'foreign_device';
  message: string;
}

/** Contacts that the number rule made one: the ids of the contacts merged, oldest first, into the last. */
export interface ContactMerge {
  number: string;
  ids: string[];
}

export interface SendOutcome {
  /** False when the organisation does not exist (and the send carried no profile for it). */
  organisationExists: boolean;
  /** The kinds of which rows were written. */
  changed: Set<Kind>;
  /** The rows not written for the sender's role, in the body's order. */
  refused: RefusedRow[];
  /** Whether this send created the organisation. */
  created?: boolean;
  /** Contacts sent in another form than their number's identity that merged with the contact of that number. */
  merges?: ContactMerge[];
}

/** Per kind, the revision after which a dose is read. */
export type StartMarkers = Partial<Record<Kind, number | null>>;

/** The acknowledged markers with those of `start` in their place. */
export function startOf(acknowledged: Record<Kind, number>, start: StartMarkers): Record<Kind, number> {
  const out = { ...acknowledged };
  for (const k of KINDS) {
    const given = start[k];
    if (given != null) out[k] = given;
  }
  return out;
}

export interface LoadDose {
  account: number;
  /** Per asked kind: the rows' JSON texts in revision order. */
  rows: Partial<Record<Kind, string[]>>;
  /** Per kind: the revision the device may acknowledge. */
  markers: Record<Kind, number>;
  /** Rows of the asked kinds still waiting after this dose. */
  count: number;
}

export interface DeviceCredential {
  hash: string | null;
  /** Whether the device has presented it. */
  confirmed: boolean;
  disabled: boolean;
  /**
   * Whether a call naming the device without a credential may be given one while it has presented
   * none (trust on first use): a device registered before credentials existed, or the device that
   * created its organisation. A device that joined needs its join token or its pending credential.
   */
  trustedFirst: boolean;
}

/** A join token to store: its hash only, until when (ISO-8601 UTC) and for how many devices it admits. */
export interface JoinTokenIssue {
  orgId: string;
  hash: string;
  created: string;
  expires: string;
  maxJoins: number;
  /** Withdraws the organisation's earlier tokens in the same transaction. */
  withdrawEarlier: boolean;
  /** What the token admits a device as. */
  role: HeldRole;
  /** The device that asked for it: its codes are withdrawn when it is disabled or its role changes. */
  issuer: string;
}

/** What presenting a join token came to: admitted (counted once per device), or why not. */
export type JoinOutcome = 'joined' | 'unknown' | 'expired' | 'withdrawn' | 'used_up';

/** A join token's use: admitted as the token's role, or why not. */
export type JoinUse = { outcome: 'joined'; role: HeldRole } | { outcome: Exclude<JoinOutcome, 'joined'> };

/** What a change of a device's role came to. */
export type RoleChange = 'changed' | 'unchanged' | 'unknown_device' | 'last_boss';

/** Who a credential or a join token belongs to, found by its hash alone (before a body is read). */
export interface Holder {
  orgId: string;
  deviceId: string | null;
}

/** A report mail a device asked for within the last hour, as the limits of such mails count it. */
export interface RequestedMail {
  report: 'indicators' | 'statistics';
  beginKey: string;
  endKey: string;
  recipients: string[];
  state: MailState;
}

export interface DeviceState {
  id: string;
  /** The `Device` row's JSON text. */
  body: string;
  disabled: boolean;
}

export interface PushTarget {
  deviceId: string;
  pushSys: boolean;
  pushAll: boolean;
  token: string | null;
  pushSupport: number;
}

/** A push target as both stores' query gives it: flags as 1/0, no push row read as support 0. */
export interface PushTargetRow {
  deviceId: string;
  pushSys: number;
  pushAll: number;
  token: string | null;
  support: number | null;
}

export const pushTargetOf = (r: PushTargetRow): PushTarget => ({
  deviceId: r.deviceId,
  pushSys: r.pushSys === 1,
  pushAll: r.pushAll === 1,
  token: r.token,
  pushSupport: r.support ?? 0,
});

export interface ReportCall {
  id: string;
  number: string;
  type: number;
  /** Wall-clock key of the start (see wall_clock.ts). */
  start: string;
  duration: number;
  userId: string | null;
  /** The device that sent the call. */
  author: string;
}

/** A missed call of the period, with the starts of the calls after it that would process it. */
export interface MissedCall {
  number: string;
  start: string;
  userId: string | null;
  /** The first later conversation of at least the organisation's `setCallDuration`. */
  talked: string | null;
  /** The later outgoing call that makes the organisation's `setCallsClose` callbacks. */
  calledBack: string | null;
}

/** A contact as the reports show it: its marks, and its name. */
export type ReportContact = ContactValues & { number: string; name: string | null };

/** The report a read is for: each reads only what its figures need. */
export type ReportRead = 'indicators' | 'statistics';

/** The period's calls as the database counts them; the parts the other report needs stay empty. */
export interface ReportCounts {
  /** Statistics: per hour ("YYYY-MM-DDTHH") and kind. */
  byHour: { hour: string; type: number; calls: number }[];
  /** Statistics: per author device (a device may come in several parts, to be added up). */
  byAuthor: { author: string; calls: number }[];
  /** Statistics: the numbers called most (by calls, then number), the first ten. */
  top: { number: string; calls: number }[];
  /** Statistics: how many numbers the period has. */
  numbers: number;
  /** Efficiency: per administrator and kind (in parts, to be added up), the calls and their seconds of conversation. */
  byUser: { userId: string | null; type: number; calls: number; talkSeconds: number }[];
  /** The numbers of the period that are no known caller (no contact, no real conversation before it), per administrator of the number's first call in it. */
  newCallers: { userId: string | null; callers: number }[];
  /** Efficiency: the period's missed calls. */
  missed: MissedCall[];
}

export interface ReportData {
  companyName: string | null;
  /** The organisation's settings JSON text, when it has a profile. */
  settings: string | null;
  /** The profile's report addresses (separated by semicolons) and its locale. */
  email: string | null;
  locale: string | null;
  counts: ReportCounts;
  /** The contacts of the numbers the report names: the most called, those missed. */
  contacts: Map<string, ReportContact>;
  users: Map<string, string>;
  devices: Map<string, string>;
}

/** A call of an organisation's calls file, as the store reads it: its contact's name beside it. */
export interface ExportedCall {
  id: string;
  number: string;
  type: number;
  /** Wall-clock key of the start. */
  start: string;
  duration: number;
  userId: string | null;
  /** The name of the number's contact, if it has one. */
  contactName: string | null;
}

/** Where the page of a calls file after another begins: the last call of that one. */
export interface CallsAfter {
  start: string;
  id: string;
}

export interface StoredLog {
  deviceId: string;
  id: string;
  value: string;
  time: string | null;
}

/** A report mail of the outbox, as it is queued: one row per dispatch, written before the first try. */
export interface MailEnqueue {
  orgId: string;
  report: 'indicators' | 'statistics';
  /** The period's wall-clock keys, as the reports take them. */
  beginKey: string;
  endKey: string;
  /** Unique per dispatch: a second enqueue with the same key is ignored. */
  key: string;
  recipients: string[];
  locale: string;
  /** Wall-clock text of the creation. */
  created: string;
  /** ISO-8601 UTC of the first attempt. */
  due: string;
}

/** `limited`: a request refused by the organisation's hourly bound; it is never sent. */
export type MailState = 'pending' | 'sent' | 'failed' | 'limited';

/**
 * The values of an outbox row as both stores insert it (org, report, begin, end, key, recipients,
 * locale, state, next attempt, created, finished): a `limited` one is finished as it is noted.
 */
export const mailRowValues = (m: MailEnqueue, state: 'pending' | 'limited'): unknown[] => [
  m.orgId,
  m.report,
  m.beginKey,
  m.endKey,
  m.key,
  JSON.stringify(m.recipients),
  m.locale,
  state,
  m.due,
  m.created,
  state === 'limited' ? m.created : null,
];

/** A requested mail as both stores' query gives it, its recipients as JSON text. */
export const requestedMailOf = (r: Omit<RequestedMail, 'recipients'> & { recipients: string }): RequestedMail => ({
  ...r,
  recipients: JSON.parse(r.recipients) as string[],
});

export interface OutboxMail {
  id: number;
  orgId: string;
  report: 'indicators' | 'statistics';
  beginKey: string;
  endKey: string;
  key: string;
  recipients: string[];
  /** The recipients that took the message already: never sent to again. */
  delivered: string[];
  locale: string;
  state: MailState;
  /** Attempts made, the one under a lease counted. */
  attempts: number;
  /** ISO-8601 UTC. */
  nextAttempt: string;
  lastError: string | null;
  leaseOwner: string | null;
  /** ISO-8601 UTC. */
  leaseUntil: string | null;
  /** Wall-clock texts. */
  created: string;
  finished: string | null;
}

/** An organisation whose profile asks for the daily report mail. */
export interface DailyMailOrganisation {
  orgId: string;
  email: string;
  locale: string | null;
}

/** The outbox rows of both stores as their queries give them. */
export interface OutboxRow {
  id: number;
  org: string;
  report: string;
  begin_key: string;
  end_key: string;
  dispatch_key: string;
  recipients: string;
  delivered: string;
  locale: string;
  state: string;
  attempts: number;
  next_attempt: string;
  last_error: string | null;
  lease_owner: string | null;
  lease_until: string | null;
  created: string;
  finished: string | null;
}

export const outboxMailOf = (r: OutboxRow): OutboxMail => ({
  id: Number(r.id),
  orgId: r.org,
  report: r.report as OutboxMail['report'],
  beginKey: r.begin_key,
  endKey: r.end_key,
  key: r.dispatch_key,
  recipients: JSON.parse(r.recipients) as string[],
  delivered: JSON.parse(r.delivered) as string[],
  locale: r.locale,
  state: r.state as MailState,
  attempts: r.attempts,
  nextAttempt: r.next_attempt,
  lastError: r.last_error,
  leaseOwner: r.lease_owner,
  leaseUntil: r.lease_until,
  created: r.created,
  finished: r.finished,
});

/** The profiles whose settings ask for the daily mail and that name an address list. */
export function dailyMailOrganisations(profiles: { org: string; body: string }[]): DailyMailOrganisation[] {
  const out: DailyMailOrganisation[] = [];
  for (const p of profiles) {
    let body: Record<string, unknown>;
    let settings: Record<string, unknown>;
    try {
      body = JSON.parse(p.body) as Record<string, unknown>;
      settings = typeof body.settings === 'string' ? (JSON.parse(body.settings) as Record<string, unknown>) : {};
    } catch {
      continue;
    }
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (settings?.setAutoEmail === true && email)
      out.push({ orgId: p.org, email, locale: typeof body.locale === 'string' ? body.locale : null });
  }
  return out;
}

/** Whether the store can serve: its database answers and its schema is the one this code expects. */
export type StoreReadiness =
  { ready: true } | { ready: false; reason: 'database_unreachable' | 'migrations_pending' | 'store_full' };

/** The connections of a pooled store: open in all, idle, and requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * How another thread reaches the same data for reading: the SQLite file, or the PostgreSQL
 * database's address and the session settings of its connections.
 */
export type ReaderSpec =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; session: Readonly<Record<string, unknown>> };

export interface OrvaStore {
  organisation(id: string): Promise<Organisation | null>;
  /**
   * Stores one "/SendData" body in one transaction: creates the organisation when the body
   * carries its profile, keeps the log lines even when it does not exist, and creates the
   * sender's `Device` row when the organisation has none.
   */
  send(orgId: string, deviceId: string, batch: SendBatch, seed: DeviceSeed, now: string): Promise<SendOutcome>;
  /** Creates the device's row when the organisation exists and has none; true when created. */
  ensureDevice(orgId: string, deviceId: string, seed: DeviceSeed, now: string): Promise<boolean>;
  /**
   * One dose for the device, or null for an unknown organisation. A kind of `start` is read after
   * that revision instead of the device's acknowledged marker: the dose after the one it has not yet
   * acknowledged, or an earlier one again.
   */
  load(
    orgId: string,
    deviceId: string,
    kinds: readonly Kind[],
    dose: number,
    start?: StartMarkers,
  ): Promise<LoadDose | null>;
  /** Stores the echoed markers; a marker never moves backwards. */
  acknowledge(orgId: string, deviceId: string, markers: Partial<Record<Kind, number | null>>): Promise<void>;
  pushTargets(orgId: string): Promise<PushTarget[]>;
  /** The device's credential: its hash (null while it has none), and whether its Boss disabled it. */
  credentialOf(orgId: string, deviceId: string): Promise<DeviceCredential>;
  /**
   * Stores the hash of a new credential unless the device has presented one already (or was
   * disabled); true when stored. One not yet presented is replaced: its answer may have been lost.
   * `trustedFirst` (the device that created the organisation) lets it be replaced without it.
   */
  issueCredential(orgId: string, deviceId: string, hash: string, now: string, trustedFirst?: boolean): Promise<boolean>;
  /** Notes that the device presented its credential of this hash: from now on it is the only one. */
  confirmCredential(orgId: string, deviceId: string, hash: string, now: string): Promise<void>;
  /**
   * Refuses the device's credential from now on, and withdraws every join token it asked for, in
   * one transaction; its rows stay.
   */
  disableDevice(orgId: string, deviceId: string, now: string): Promise<void>;
  /**
   * Sets the device's role in its `Device` row (a new revision, written by the server) and withdraws
   * the join tokens it asked for, unless that leaves the organisation without a Boss that is neither
   * disabled nor deleted; in one transaction.
   */
  setDeviceRole(orgId: string, deviceId: string, role: HeldRole, now: string): Promise<RoleChange>;
  /** The device a credential of this hash was issued to. */
  credentialHolder(hash: string): Promise<Holder | null>;
  /** The organisation of a join token of this hash (valid or not). */
  joinTokenHolder(hash: string): Promise<Holder | null>;
  /** How many organisations the server holds (at most `upTo`: the caller asks whether there is any). */
  organisationCount(upTo: number): Promise<number>;
  /** The organisation's devices as their rows tell them, each with whether it is disabled. */
  deviceStates(orgId: string): Promise<DeviceState[]>;
  /** Whether the organisation has that device (deleted or not). */
  hasDevice(orgId: string, deviceId: string): Promise<boolean>;
  /** Stores a new join token of the organisation. */
  issueJoinToken(token: JoinTokenIssue): Promise<void>;
  /**
   * Counts the device as joined by the token (now: ISO-8601 UTC) in one transaction: a device
   * counted already is admitted again without counting; none is admitted past the token's bound.
   */
  useJoinToken(orgId: string, hash: string, deviceId: string, now: string): Promise<JoinUse>;
  /** Whether the organisation refuses every device without a credential. */
  isStrict(orgId: string): Promise<boolean>;
  setStrict(orgId: string, strict: boolean): Promise<void>;
  /** What the report of the period [beginKey, endKey) needs, counted by the database in one snapshot. */
  reportData(orgId: string, beginKey: string, endKey: string, report: ReportRead): Promise<ReportData>;
  /** How many contacts the organisation holds. */
  contactCount(orgId: string): Promise<number>;
  /** Up to `limit` of the organisation's contacts' JSON texts, in number order, after the number `after`. */
  contactsPage(orgId: string, after: string | null, limit: number): Promise<{ number: string; body: string }[]>;
  /** How many of the organisation's calls start in [beginKey, endKey). */
  callCount(orgId: string, beginKey: string, endKey: string): Promise<number>;
  /** Up to `limit` of the calls that start in [beginKey, endKey), in start order (then id), after `after`. */
  callsPage(
    orgId: string,
    beginKey: string,
    endKey: string,
    after: CallsAfter | null,
    limit: number,
  ): Promise<ExportedCall[]>;
  /** The names of the organisation's administrators, by id. */
  userNames(orgId: string): Promise<Map<string, string>>;
  /** Configuration items of the organisation, written by the server's operators. */
  putSettings(orgId: string, settings: { id: string; value: string; configuration: string }[]): Promise<void>;
  logs(orgId: string): Promise<StoredLog[]>;
  /** Queues a report mail unless one of its key is queued already; true when queued now. */
  enqueueMail(mail: MailEnqueue): Promise<boolean>;
  /** The report mails devices asked for (`request:` keys) created at `since` (wall-clock text) or later. */
  requestedMails(orgId: string, since: string): Promise<RequestedMail[]>;
  /** Notes a refused mail request as the organisation's latest dispatch (`limited`), at most once per key. */
  noteLimitedMail(mail: MailEnqueue): Promise<void>;
  /**
   * Takes up to `limit` pending mails due at `now` (ISO-8601 UTC) whose lease is free or ran out, leasing
   * them to `owner` until `leaseUntil` and counting an attempt of each; no two owners get one row at once.
   */
  claimMails(owner: string, now: string, leaseUntil: string, limit: number): Promise<OutboxMail[]>;
  /** Notes the recipients that took the mail so far and extends the owner's lease; false when the lease is lost. */
  recordDelivery(id: number, owner: string, delivered: string[], leaseUntil: string): Promise<boolean>;
  /** Ends the mail, sent or given up, and frees its lease. */
  finishMail(
    id: number,
    owner: string,
    state: 'sent' | 'failed',
    error: string | null,
    finished: string,
  ): Promise<void>;
  /** Puts the mail back for a later attempt (ISO-8601 UTC) and frees its lease. */
  rescheduleMail(id: number, owner: string, nextAttempt: string, error: string): Promise<void>;
  /** The organisation's latest dispatch: by its end, else by its creation. */
  lastMail(orgId: string): Promise<OutboxMail | null>;
  /** The organisations whose profile asks for the daily report mail and names addresses. */
  dailyMailOrganisations(): Promise<DailyMailOrganisation[]>;
  /**
   * A store shared by several server processes carries the push messages and data-changed
   * notices between them: the notifier it answers publishes to every process's `local` streams
   * and calls `outside` once.
   */
  pushRelay?(local: PushNotifier & ChangeNotices, outside: PushNotifier): Promise<PushNotifier & ChangeNotices>;
  /** The bytes of the organisation's stored rows (their JSON texts and log lines), as the quota counts them. */
  storedBytes(orgId: string): Promise<number>;
  /** The most bytes any organisation stores, and how many store at least `quota`. */
  storageFigures(quota: number): Promise<{ largest: number; atQuota: number }>;
  /** A secret of the server's own, by its hash (the provisioning token); null when none is kept. */
  serverSecret(name: string): Promise<string | null>;
  /** Keeps a secret's hash; unless `replace`, only when none is kept (true when this call kept it). */
  putServerSecret(name: string, hash: string, replace: boolean): Promise<boolean>;
  /**
   * A trivial query and the schema's version; never throws. After a write refused for a full disk
   * (within FULL_PROBE_MS) it writes a probe row, and says `store_full` while that is refused.
   */
  ready(): Promise<StoreReadiness>;
  /** The connection pool's use, for a store that has one. */
  poolUse?(): PoolUse;
  /** What the one-time migration of the numbers changed, per organisation, when this store's opening ran it. */
  readonly numbersMigrated?: ReadonlyMap<string, NumbersFigures>;
  /** How a worker thread opens its own reader of this store; null when none can (a database in memory). */
  readerSpec?(): ReaderSpec | null;
  close(): Promise<void>;
}

/** The store cannot answer now (its database is away, or a lock was not had in time); the request may be made again. */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    /** Seconds a client should wait before trying again. */
    readonly retryAfter = 5,
  ) {
    super(message);
  }
}

/** The database's disk (or its bound) is full: nothing of the write was kept; a later try may succeed. */
export class StoreFullError extends StoreUnavailableError {
  constructor(message: string) {
    super(message, 60);
  }
}

/** How long a write refused for a full disk keeps the store's readiness at `store_full` unless a probe write succeeds. */
export const FULL_PROBE_MS = 10_000;

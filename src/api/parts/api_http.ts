import { errorText, ExchangeError } from '../exchange_error';
import type { CodeRole } from '../../model/registration_code';
import type { ExchangeProgress } from '../progress';
import { insertRows, type ApiSql, type UnsentRows } from './api_sql';
import { callLoadTable } from './api_sql_init_db';
import type { ApiPrefs } from './api_prefs';
import type { ApiConfig } from '../../model/config';
import { AnswerLoadData } from '../answers/answer_load_data';
import type { RequestFields } from '../answers/request';
import { loadDose, RequestLoadData, type LoadWishes } from '../answers/request_load_data';
import { RequestLoadStat } from '../answers/request_load_stat';
import { RequestSendData } from '../answers/request_send_data';
import { RequestUpdateSyncTime, type SyncMarkers } from '../answers/request_update_sync_time';
import { Call } from '../../model/call';
import { Company } from '../../model/company';
import { Contact } from '../../model/contact';
import { Device, deviceRoleOf, type DeviceRole } from '../../model/device';
import type { Item } from '../../model/item';
import type { JsonMap } from '../../model/json_read';
import { Log } from '../../model/log';
import { User } from '../../model/user';
import type { SqlStatement } from '../../platform/ports';
import { charsetOf, isAsciiCharset, isUtf8Charset, mediaTypeOf } from '../../model/charset';
import type { DeviceEntry } from '../../model/device_entry';
import {
  mailRequestOutcome,
  readMailStatus,
  unusedAddresses,
  type MailRequestAnswer,
  type MailReport,
  type MailStatus,
} from '../../model/mail_status';
import type { TouchedNumbers } from '../../model/touched_numbers';
import type { CallPeriod } from '../../model/call_file';
import { toIsoLocal } from '../../model/date_time';
import type { ApiNumbers } from './api_numbers';
import { withIdentities, type LoadedNumbers } from './loaded_numbers';

export interface LoadDataOptions extends LoadWishes {
  httpBloc?: ExchangeProgress | null;
  /** Told the number of every call and contact the load stores. */
  touched?: TouchedNumbers | null;
}

export interface SendDataOptions {
  company?: string | null;
  doSync?: boolean | null;
  boss?: boolean | null;
  httpBloc?: ExchangeProgress | null;
}

/** A join token the server issued for this device's registration code. */
export interface JoinCode {
  joinToken: string;
  expires: Date;
  /** How many devices it admits. */
  joins: number;
  /** What it admits them as. */
  role: CodeRole;
}

/** The result of one load dose. */
export interface QueryResult {
  /** The dose's acknowledgement succeeded. */
  synced: boolean;
  /** A calls, contacts or devices list of the answer was full: the server may hold more. */
  hasMore: boolean;
  /** The server's count of entities still to deliver (progress only). */
  count: number | null;
  /** The rows this dose stored. */
  stored?: number;
}

/** A load answer with the identity it was asked with. */
interface FetchedDose {
  identity: RequestFields;
  status: number;
  answer: AnswerLoadData;
}

const nothing = () => {};

/**
 * The calls a load into an empty call table puts aside before it moves them into it: at least the
 * first bound, then as many as it moved so far up to the second. A move's cost grows with the
 * indexes it writes into, so fewer larger moves cost less; the bound keeps each one short and the
 * calls not yet readable few.
 */
const movedCalls = { least: 50_000, most: 200_000 };

/** A calls, contacts or devices list of the answer is full: the server may hold more. */
const hasMoreOf = (a: AnswerLoadData) => [a.calls, a.contacts, a.devices].some((l) => l?.length === loadDose);

/** A decoded server answer. */
type RefusableKind = 'calls' | 'companies' | 'contacts' | 'devices' | 'logs' | 'users';
const REFUSED_PLACE = /→ at (calls|companies|contacts|devices|logs|users)\[(\d+)\]/g;

/** The records a refusal of a send names, as (kind, index in the body's list); none for an answer that is not a 400 of the server. */
export function refusedRecords(text: string): Set<[RefusableKind, number]> {
  let message: unknown;
  try {
    const answer = JSON.parse(text) as { error?: unknown; message?: unknown };
    if (answer.error !== 'bad_request') return new Set();
    message = answer.message;
  } catch {
    return new Set();
  }
  if (typeof message !== 'string') return new Set();
  const seen = new Map<string, [RefusableKind, number]>();
  for (const m of message.matchAll(REFUSED_PLACE)) seen.set(`${m[1]}[${m[2]}]`, [m[1] as RefusableKind, Number(m[2])]);
  return new Set(seen.values());
}

export interface HttpAnswer {
  status: number;
  text: string;
  /** The answer's "Content-Type", when it had one. */
  contentType?: string | null;
  /** The answer's "X-Orva-Mail": what became of a report asked to be mailed. */
  mail?: string | null;
  /** The answer's "X-Orva-Mail-Unused": the entries of the report addresses no mail goes to. */
  mailUnused?: string | null;
}

/** The kinds of a send body that the server's answer accounts for. */
export const SENT_KINDS = ['calls', 'companies', 'contacts', 'devices', 'users', 'logs'] as const;
export type SentKind = (typeof SENT_KINDS)[number];

/**
 * What the server's answer to a send covers: the ids it names per kind, or, from a server of an
 * earlier version (which answered `{"ok":true}` without naming anything), all the body carried.
 */
export type SendCover = 'all' | Partial<Record<SentKind, ReadonlySet<string>>>;

/**
 * The server's acknowledgement of a send, or a failure: only an answer labelled as JSON that is
 * this server's own counts. A captive portal or a proxy answers 200 too, with a page of its own
 * or a `{}` of its own.
 */
export function readSendAnswer(res: HttpAnswer): SendCover {
  const fail = (why: string, cause?: unknown) => new ExchangeError('decode', why, { status: res.status, cause });
  if (mediaTypeOf(res.contentType) !== 'application/json') {
    throw fail(`the answer is not JSON (Content-Type: ${res.contentType ?? 'none'})`);
  }
  let body: unknown;
  try {
    body = JSON.parse(res.text);
  } catch (e) {
    throw fail(`the answer is not JSON: ${errorText(e)}`, e);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw fail('the answer is not a JSON object');
  const answer = body as Record<string, unknown>;
  if (answer.ok !== true) throw fail(`the answer is not the server's acknowledgement: ${res.text.slice(0, 200)}`);
  if (answer.stored === undefined) return 'all';
  const stored = answer.stored;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw fail('"stored" is not an object');
  const cover: Partial<Record<SentKind, ReadonlySet<string>>> = {};
  for (const kind of SENT_KINDS) {
    const ids = (stored as Record<string, unknown>)[kind];
    if (ids === undefined) continue;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      throw fail(`"stored.${kind}" is not a list of ids`);
    cover[kind] = new Set(ids as string[]);
  }
  return cover;
}

/** A row of a send that the server stored none of, for the sender's role: it names the row and why. */
export interface RefusedRow {
  kind: 'companies' | 'devices' | 'users';
  id: string;
  message: string;
}

/** The rows an accepted send's answer says were refused by themselves (the rest of the send was stored). */
export function refusedRowsOf(res: HttpAnswer): RefusedRow[] {
  let refused: unknown;
  try {
    refused = (JSON.parse(res.text) as { refused?: unknown }).refused;
  } catch {
    return [];
  }
  if (typeof refused !== 'object' || refused === null) return [];
  const out: RefusedRow[] = [];
  for (const kind of ['companies', 'devices', 'users'] as const) {
    const rows = (refused as Record<string, unknown>)[kind];
    if (!Array.isArray(rows)) continue;
    for (const r of rows as { id?: unknown; message?: unknown }[])
      if (typeof r?.id === 'string')
        out.push({ kind, id: r.id, message: typeof r.message === 'string' ? r.message : '' });
  }
  return out;
}

/** The refusal kind the server gives a device that its organisation's Boss disabled. */
export const DEVICE_DISABLED = 'device_disabled';

/** The kind of a refusal (the "error" of the server's JSON answer), or null for another answer. */
export function refusalOf(res: HttpAnswer): string | null {
  if (res.status < 400 || mediaTypeOf(res.contentType) !== 'application/json') return null;
  try {
    const error = (JSON.parse(res.text) as { error?: unknown } | null)?.error;
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

/** What a failed send fails with, whatever its kind; the log line holds the failure's own text. */
export const serverUnavailableText = 'Сервер не доступен!';

export type AnswerCharset = 'utf-8' | 'latin1' | 'us-ascii';

/** Which decoder an answer's "Content-Type" selects: a charset without a decoder selects Latin-1. */
export function answerCharset(contentType: string | null | undefined): AnswerCharset {
  if (!contentType) return 'latin1';
  const name = charsetOf(contentType);
  if (name === null) return mediaTypeOf(contentType) === 'application/json' ? 'utf-8' : 'latin1';
  if (isUtf8Charset(name)) return 'utf-8';
  if (isAsciiCharset(name)) return 'us-ascii';
  return 'latin1';
}

function bytesToLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/** Decodes an answer strictly: invalid UTF-8, or a byte above 127 under ASCII, fails. */
export function decodeAnswer(contentType: string | null | undefined, bytes: Uint8Array): string {
  switch (answerCharset(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new ExchangeError('decode', 'the answer is not valid UTF-8');
      }
    case 'us-ascii': {
      // A decoder labelled "us-ascii" is windows-1252 and would accept any byte.
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0) throw new ExchangeError('decode', `the answer is not ASCII (byte ${bytes[bad]} at ${bad})`);
      return bytesToLatin1(bytes);
    }
    default:
      return bytesToLatin1(bytes);
  }
}

/**
 * Whether a post failed because the server closed the connection under it before any answer:
 * a kept-alive connection it had just ended for idleness ("other side closed").
 */
export function closedUnder(e: unknown): boolean {
  const cause = e instanceof Error ? (e as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && (cause as Error & { code?: string }).code === 'UND_ERR_SOCKET';
}

function describeFailure(e: unknown, timeoutMs: number): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
    return `no answer within ${timeoutMs} ms`;
  }
  const cause = e instanceof Error ? (e as Error & { cause?: unknown }).cause : undefined;
  const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
  return errorText(e) + (causeText && causeText !== errorText(e) ? ': ' + causeText : '');
}

/** How many times one post waits out a 429 before the refusal counts as its answer. */
const MAX_RATE_WAITS = 5;
/** The longest "Retry-After" waited for; a longer one is waited for this long. */
const MAX_RATE_WAIT_MS = 120_000;

/** The wait a "Retry-After" asks for, in ms (seconds or a date), or null without a usable one. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (!value) return null;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(ms, 0), MAX_RATE_WAIT_MS);
}

/** Who sends: the identity of every round's body and the role that picks its kinds. */
interface Sender {
  identity: RequestFields;
  isUser: boolean;
  isAssistant: boolean;
}

/** The rows one send round read, each kind with the stored rows a successful post marks. */
interface SendRound {
  calls: UnsentRows<Call>;
  companies: UnsentRows<Company>;
  contacts: UnsentRows<Contact>;
  devices: UnsentRows<Device>;
  users: UnsentRows<User>;
  logs: Log[];
}

/** The most objects of one kind a post carries, as the server takes them. */
const sendDose = 500;

const marked = (results: { changes: number }[]) => results.reduce((n, r) => n + r.changes, 0);

/** The exchange with the organisation's server. */
export class ApiHttp {
  /** The request headers of every server call, in this order. */
  readonly headers: Readonly<Record<string, string>>;
  private readonly disabledListeners = new Set<(companyId: string) => void>();
  private readonly roleListeners = new Set<(role: DeviceRole) => void>();

  constructor(
    private readonly config: ApiConfig,
    private readonly prefs: ApiPrefs,
    private readonly sql: ApiSql,
    private readonly numbers: Pick<ApiNumbers, 'rule'> | null = null,
  ) {
    this.headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-API-Key': config.apiKey,
    };
  }

  // ---- transport ----------------------------------------------------------

  /**
   * Posts a request record to the server and decodes the answer; a failure on the way is a `transport` or `decode` ExchangeError.
   * `posted` is told once the request is handed to the network.
   */
  async postHTTP(path: string, body: JsonMap, posted?: () => void): Promise<HttpAnswer> {
    const base = this.config.serverUrl;
    if (!base) throw new ExchangeError('transport', 'no server address is configured');
    const url = base + path;
    const text = JSON.stringify(body);
    // The key travels only in the header, and the push token only in the body: neither is written out.
    console.debug(`____ POST ${url} ${'pushToken' in body ? JSON.stringify({ ...body, pushToken: 'hidden' }) : text}`);
    const timeoutMs = this.config.requestTimeoutMs;
    const companyId = typeof body.companyId === 'string' ? body.companyId : null;
    // A disabled device asks nothing more of its organisation's server: every answer would be a refusal.
    if (companyId && (await this.prefs.isDisabled(companyId)))
      throw new ExchangeError('disabled', `${path}: ${DEVICE_DISABLED}: the organisation's Boss disabled this device`);
    const presented = companyId ? await this.presentedHeaders(companyId) : {};
    const post = () =>
      fetch(url, {
        method: 'POST',
        headers: {
          ...this.headers,
          'Content-Type': 'application/json; charset=utf-8',
          ...presented,
        },
        body: new TextEncoder().encode(text),
        // The answer to this post is what counts: a followed redirect (a captive portal) would pass its page off as a 200.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    let res: Response;
    for (let waits = 0; ; waits++) {
      try {
        try {
          const answer = post();
          posted?.();
          res = await answer;
        } catch (e) {
          // Every call of the exchange is idempotent (objects are stored by their ids, markers only
          // move forward), so one closed under a reused connection is posted once more, on a new one.
          if (!closedUnder(e)) throw e;
          console.debug(`____ POST ${url}: the connection was closed under it, posting again`);
          res = await post();
        }
      } catch (e) {
        throw new ExchangeError('transport', describeFailure(e, timeoutMs), { cause: e });
      }
      // Over its share the device is told when to come back; it waits and posts the same again.
      const wait = res.status === 429 && waits < MAX_RATE_WAITS ? retryAfterMs(res.headers.get('retry-after')) : null;
      if (wait === null) break;
      await res.arrayBuffer().catch(() => undefined);
      console.debug(`____ POST ${url}: 429, posting again in ${wait} ms`);
      await new Promise((done) => setTimeout(done, wait));
    }
    let bytes: Uint8Array;
    let answer: HttpAnswer;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      // The body broke off or outlived the time limit: no whole answer arrived.
      throw new ExchangeError('transport', describeFailure(e, timeoutMs), { status: res.status, cause: e });
    }
    try {
      const contentType = res.headers.get('content-type');
      answer = {
        status: res.status,
        text: decodeAnswer(contentType, bytes),
        contentType,
        mail: res.headers.get('x-orva-mail'),
        mailUnused: res.headers.get('x-orva-mail-unused'),
      };
    } catch (e) {
      throw new ExchangeError('decode', errorText(e), { status: res.status, cause: e });
    }
    if (companyId) {
      await this.keepCredential(companyId, answer);
      this.noteJoinRefusal(companyId, answer);
    }
    if (companyId && (await this.noteRefusal(companyId, refusalOf(answer))))
      throw new ExchangeError('disabled', `${path}:statusCode:${answer.status}:body: ${answer.text}`, {
        status: answer.status,
      });
    return answer;
  }

  /**
   * Takes note of a refusal of this device by the organisation's server, an answer's or its event
   * stream's: a device its Boss disabled says so from now on and exchanges nothing more. True for that one.
   */
  async noteRefusal(companyId: string, refusal: string | null): Promise<boolean> {
    if (refusal !== DEVICE_DISABLED) return false;
    if (!(await this.prefs.isDisabled(companyId))) {
      await this.prefs.setDisabled(companyId);
      for (const l of [...this.disabledListeners]) l(companyId);
    }
    return true;
  }

  /** Calls the listener when the server first refuses this device as disabled; returns the unsubscribe function. */
  onDisabled(listener: (companyId: string) => void): () => void {
    this.disabledListeners.add(listener);
    return () => this.disabledListeners.delete(listener);
  }

  // ---- joining ----------------------------------------------------------------

  /** What a call presents of this device: its credential, else the join token of the code it scanned. */
  private async presentedHeaders(companyId: string): Promise<Record<string, string>> {
    const credential = await this.prefs.getCredential(companyId);
    if (credential) return { Authorization: `Bearer ${credential}` };
    const token = await this.prefs.getJoinToken(companyId);
    if (token) return { 'X-Join-Token': token };
    // A new organisation, on a server that makes them only with its provisioning token.
    const provisioning = await this.prefs.getProvisioningToken();
    return provisioning ? { 'X-Provisioning-Token': provisioning } : {};
  }

  /** The kind of the server's last refusal of a send ("signup_refused", say), until it is taken. */
  private sendRefusal: string | null = null;

  /** The kind of the server's refusal of a send since the last ask, or null. */
  takeSendRefusal(): string | null {
    const r = this.sendRefusal;
    this.sendRefusal = null;
    return r;
  }

  /** The organisation whose server last refused this device as a member, with the server's reason. */
  private joinRefusal: { companyId: string; message: string } | null = null;

  private noteJoinRefusal(companyId: string, res: HttpAnswer): void {
    if (res.status !== 403 || !res.text.includes('"join_refused"')) return;
    try {
      const answer = JSON.parse(res.text) as { error?: unknown; message?: unknown };
      if (answer.error === 'join_refused')
        this.joinRefusal = { companyId, message: typeof answer.message === 'string' ? answer.message : '' };
    } catch {
      // Not the server's refusal.
    }
  }

  /** The server's reason when it refused this device as a member of the organisation since the last ask; null otherwise. */
  takeJoinRefusal(companyId: string): string | null {
    const r = this.joinRefusal;
    if (r?.companyId !== companyId) return null;
    this.joinRefusal = null;
    return r.message;
  }

  /**
   * A new join token of this device's organisation for its code; `renew` (a Boss) withdraws every
   * earlier one. Fails with an ExchangeError.
   */
  async joinCodeHTTP(renew: boolean, role: 'administrator' | 'boss' = 'administrator'): Promise<JoinCode> {
    const text = await this.memberCall('/JoinCode', { renew, role });
    let answer: { joinToken?: unknown; expires?: unknown; joins?: unknown; role?: unknown };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch (e) {
      throw new ExchangeError('decode', errorText(e), { status: 200, cause: e });
    }
    const expires = typeof answer.expires === 'string' ? new Date(answer.expires) : null;
    if (typeof answer.joinToken !== 'string' || !expires || Number.isNaN(expires.getTime()))
      throw new ExchangeError('decode', 'the answer holds no join token', { status: 200 });
    return {
      joinToken: answer.joinToken,
      expires,
      joins: typeof answer.joins === 'number' ? answer.joins : 0,
      role: answer.role === 'boss' ? 'boss' : answer.role === 'administrator' ? 'administrator' : '',
    };
  }

  /** Keeps the credential the server hands this device in the answer of its first call as a member. */
  private async keepCredential(companyId: string, res: HttpAnswer): Promise<void> {
    // Only an answer that may carry one is read twice; a dose is large.
    if (res.status !== 200 || !res.text.includes('"credential":')) return;
    let credential: unknown;
    try {
      credential = (JSON.parse(res.text) as { credential?: unknown }).credential;
    } catch {
      return;
    }
    if (typeof credential === 'string' && /^[A-Za-z0-9_-]{16,200}$/.test(credential)) {
      await this.prefs.setCredential(companyId, credential);
      // A member now: the code's token, or the server's provisioning token, is of no more use.
      await this.prefs.deleteJoinToken(companyId);
      await this.prefs.deleteProvisioningToken();
    }
  }

  /** The identity every request begins with, read now. */
  private async requestIdentity(version: string, isBoss: boolean, companyId: string | null): Promise<RequestFields> {
    return {
      companyId,
      deviceId: await this.prefs.getDeviceID(),
      version,
      isBoss,
      locale: this.prefs.getCurrentLocale(),
    };
  }

  // ---- load -----------------------------------------------------------------

  /**
   * Loads until the server has no more or a dose fails; true when the last dose was acknowledged.
   * The next dose is asked for, after the markers of the one in hand, while that one is written;
   * a dose is acknowledged only once it is stored. A server that does not follow the markers gets
   * one dose at a time.
   */
  async loadDataHTTP(o: LoadDataOptions = {}): Promise<boolean> {
    const progress = o.httpBloc;
    progress?.loading();
    const staging = o.loadCalls !== false && (await this.sql.startCallLoadSQL());
    let loaded: { synced: boolean; stored: number; failed: boolean };
    try {
      loaded = await this.loadDoses(o, staging);
    } finally {
      // Also after a failure: the calls stored are read from the call table, through its indexes.
      if (staging) await this.sql.endCallLoadSQL();
    }
    progress?.ended('load', loaded.failed, loaded.stored);
    return loaded.synced && !loaded.failed;
  }

  /** The doses of one load, each stored, then acknowledged while the next one is written. */
  private async loadDoses(
    o: LoadDataOptions,
    staging: boolean,
  ): Promise<{ synced: boolean; stored: number; failed: boolean }> {
    const progress = o.httpBloc;
    let stored = 0;
    let staged = 0;
    let moved = 0;
    let ahead = true;
    // The acknowledgement of the dose before, under way while the next one is written.
    let acked: Promise<boolean> = Promise.resolve(true);
    let synced = true;
    try {
      let fetched = await this.doseStep(o, () => this.fetchDose(o, null));
      for (;;) {
        let posted = () => {};
        const sent = new Promise<void>((done) => (posted = done));
        const next = ahead && hasMoreOf(fetched.answer) ? this.fetchDose(o, fetched.answer.markers, posted) : null;
        if (next) {
          // Should this dose fail, the next is dropped unread.
          const settled = next.then(nothing, nothing);
          // On the wire before the write, which may hold the thread (SQLite in Node is synchronous).
          await Promise.race([sent, settled]);
          await new Promise((done) => setTimeout(done, 0));
        }
        const written = await this.doseStep(o, () => this.writeDose(o, fetched, staging));
        stored += written.stored;
        staged += staging ? (fetched.answer.calls?.length ?? 0) : 0;
        // The load stops after a dose whose acknowledgement failed: this one stays stored, unacknowledged.
        if (!(await acked)) {
          synced = false;
          break;
        }
        acked = this.acknowledgeDose(fetched);
        progress?.loading(written.count);
        if (!written.hasMore) break;
        if (staged >= Math.max(movedCalls.least, Math.min(moved, movedCalls.most))) {
          await this.doseStep(o, () => this.sql.moveLoadedCallsSQL());
          moved += staged;
          staged = 0;
        }
        const following = next && (await this.doseStep(o, () => next));
        if (following && !following.answer.fromMarkers) ahead = false;
        fetched = following?.answer.fromMarkers ? following : await this.doseStep(o, () => this.fetchDose(o, null));
      }
      if (synced) synced = await acked;
    } catch (e) {
      // The dose before is stored: its acknowledgement ends first.
      await acked;
      await this.sql.logFailure('loadDataHTTP', e);
      return { synced: false, stored, failed: true };
    }
    return { synced, stored, failed: false };
  }

  /** One dose: asks, stores what came as sent, acknowledges; fails with an ExchangeError (or a missing identity). */
  async loadDataDoseHTTP(o: LoadDataOptions = {}): Promise<QueryResult> {
    return this.doseStep(o, async () => this.storeDose(o, await this.fetchDose(o, null)));
  }

  /** A step of one dose; a failure is logged and shown before it is passed on. */
  private async doseStep<T>(o: LoadDataOptions, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (e) {
      await this.sql.logFailure('loadDataDoseHTTP', e);
      o.httpBloc?.ended('load', true);
      throw e;
    }
  }

  /** Asks for a dose: the one after `start`, or after the acknowledged markers when null. */
  private async fetchDose(o: LoadDataOptions, start: SyncMarkers | null, posted?: () => void): Promise<FetchedDose> {
    const version = await this.prefs.getVersion();
    const companyId = await this.prefs.getCompanyID();
    const identity = await this.requestIdentity(version, (await this.prefs.getIsBoss()) ?? false, companyId);
    if (identity.deviceId === '') throw new Error('ERROR:loadDataDoseHTTP(): deviceId is empty');
    if (!companyId) throw new Error('ERROR:loadDataDoseHTTP(): companyId is empty');

    const request = new RequestLoadData({ ...identity, loadCalls: o.loadCalls, loadContacts: o.loadContacts, start });
    const res = await this.postHTTP('/LoadData', request.toJson(), posted);
    if (res.status !== 200) {
      throw new ExchangeError('status', `ERROR:loadDataDoseHTTP:statusCode:${res.status}:body: ${res.text}`, {
        status: res.status,
      });
    }
    return { identity, status: res.status, answer: this.readLoadAnswer(res) };
  }

  /** Stores a dose as sent and, once it is stored whole, acknowledges it. */
  private async storeDose(o: LoadDataOptions, fetched: FetchedDose): Promise<QueryResult> {
    const written = await this.writeDose(o, fetched, false);
    return { synced: await this.acknowledgeDose(fetched), ...written };
  }

  /** The acknowledgement of a stored dose; true on success. */
  private acknowledgeDose({ identity, answer }: FetchedDose): Promise<boolean> {
    return this.updateSyncTimeHTTP(new RequestUpdateSyncTime({ ...identity, ...answer.markers }));
  }

  /** Stores a dose as sent, its calls put aside when `staging`; fails unless it is stored whole. */
  private async writeDose(
    o: LoadDataOptions,
    fetched: FetchedDose,
    staging: boolean,
  ): Promise<{ hasMore: boolean; count: number | null; stored: number }> {
    const { status } = fetched;
    const { answer, merges } = await this.withIdentities(fetched.answer);
    const lists = answer.lists;
    // The dose in one transaction; when that fails, list by list, so that the log names the list.
    const whole = await this.saveDoseSQL(lists, staging ? answer.calls : null);
    // The calls put aside go first: written directly, the list's calls would come before them.
    if (!whole && staging) await this.sql.moveLoadedCallsSQL();
    const [calls, companies, contacts, devices, settings, users] = whole
      ? lists.map(() => true)
      : await this.eachSaved(lists);
    // Told even when a list failed: a list stored in part may have touched any of its numbers.
    for (const item of [...(answer.calls ?? []), ...(answer.contacts ?? [])]) o.touched?.add(item.value);
    for (const line of merges) await this.sql.saveLogSQL(line);

    // The account number is taken once; a stored one is never replaced.
    if (answer.accountID !== null && (await this.prefs.getAccountID()) === 0)
      await this.prefs.setAccountID(answer.accountID);

    // A dose not stored whole is not acknowledged: the server offers it again.
    if (!(calls && companies && contacts && devices && settings && users)) {
      throw new ExchangeError(
        'save',
        `ERROR:loadDataDoseHTTP:Ошибка сохранения: Call ${calls}, Company ${companies}, Contact ${contacts}, Device ${devices}, User ${users}.`,
        { status },
      );
    }
    await this.takeOwnRole(answer.devices);
    return { hasMore: hasMoreOf(answer), count: answer.count, stored: lists.reduce((n, l) => n + (l?.length ?? 0), 0) };
  }

  /**
   * The lists of one answer stored as sent, in one transaction, `staged` (its calls) put aside for
   * the call table; false when it failed (nothing of it is stored).
   */
  private async saveDoseSQL(
    lists: readonly (readonly Item[] | null | undefined)[],
    staged: readonly Item[] | null,
  ): Promise<boolean> {
    const statements = [
      ...insertRows(
        lists.flatMap((l) => (l === staged ? [] : (l ?? []))),
        true,
      ),
      ...(staged ? insertRows(staged, true, callLoadTable) : []),
    ];
    if (statements.length === 0) return true;
    try {
      await (await this.sql.database).batch(statements);
      return true;
    } catch (e) {
      console.debug('____ saveDoseSQL failed, saving list by list: ' + errorText(e));
      return false;
    }
  }

  private async eachSaved(lists: readonly (readonly Item[] | null | undefined)[]): Promise<boolean[]> {
    const out: boolean[] = [];
    for (const list of lists) out.push(await this.sql.saveItemsSQL(list));
    return out;
  }

  /**
   * The server holds each device's role, and its row of this device says which: a row that holds
   * another role than the preferences do is taken, and the listeners are told.
   */
  private async takeOwnRole(devices: readonly Device[] | null | undefined): Promise<void> {
    if (!devices?.length) return;
    const id = (await this.prefs.getDeviceID()).toUpperCase();
    const own = devices.findLast((d) => d.id.toUpperCase() === id);
    if (!own) return;
    const role = deviceRoleOf(own);
    if (!(await this.prefs.takeRole(role))) return;
    for (const l of [...this.roleListeners]) l(role);
  }

  /** Calls the listener when this device takes another role from its server's row of it; returns the unsubscribe function. */
  onRoleTaken(listener: (role: DeviceRole) => void): () => void {
    this.roleListeners.add(listener);
    return () => this.roleListeners.delete(listener);
  }

  /** The dose's numbers as this organisation's rule has them (a device of an older build may send others). */
  private async withIdentities(answer: AnswerLoadData): Promise<LoadedNumbers> {
    if (!this.numbers || !(answer.calls?.length || answer.contacts?.length)) return { answer, merges: [] };
    return withIdentities(answer, (await this.numbers.rule()).identity, await this.sql.database);
  }

  private readLoadAnswer(res: HttpAnswer): AnswerLoadData {
    try {
      return AnswerLoadData.fromText(res.text);
    } catch (e) {
      throw new ExchangeError('decode', errorText(e), { status: res.status, cause: e });
    }
  }

  /** The acknowledgement of one dose; true on status 200. Never fails. */
  async updateSyncTimeHTTP(request: RequestUpdateSyncTime): Promise<boolean> {
    if (request.deviceId === '') return false;
    try {
      const res = await this.postHTTP('/UpdateLastSync', request.toJson());
      if (res.status === 200) return true;
      await this.sql.logFailure(
        'updateSyncTimeHTTP',
        new ExchangeError('status', `statusCode:${res.status}`, { status: res.status }),
      );
      return false;
    } catch (e) {
      await this.sql.logFailure(`updateSyncTimeHTTP:${request.deviceId}`, e);
      return false;
    }
  }

  // ---- send -----------------------------------------------------------------

  /**
   * Sends until nothing unsent is left. False when the organisation id is absent or a post is
   * answered with another status than 200; any other failure throws an ExchangeError of its kind with
   * the text "Сервер не доступен!".
   */
  async sendDataHTTP(o: SendDataOptions = {}): Promise<boolean> {
    const progress = o.httpBloc;
    let sent = 0;
    try {
      const sender = await this.senderOf(o);
      if (sender === null) return false;
      const syncMoment = new Date();
      let previousLeft: number | null = null;
      for (;;) {
        const round = await this.unsentRound();
        const request = await this.sendRequest(sender, round);
        // Log lines alone are no reason to post when only syncing.
        if (o.doSync === true && !request.hasEntities) break;

        progress?.sending();
        const posted = await this.postSend(request);
        if ('refused' in posted) {
          this.sendRefusal = refusalOf(posted.refused);
          // A record the server refuses for its content is set aside, and the rest go on.
          if (await this.setAsideRefused(request, posted.refused)) continue;
          progress?.ended('send', true, sent);
          return false;
        }
        // Before the count of what is left: a refused row is no longer to be sent.
        await this.setAsideRows(request, posted.refusedRows);
        const { done, left } = await this.settleRound(
          round,
          request,
          posted.cover,
          o.doSync === false ? null : syncMoment,
        );
        sent += done;
        progress?.sending(left);

        // Each round must lower the count, so rows that no send carries or marks cannot keep it spinning.
        if (left <= 0 || done === 0 || (previousLeft !== null && left >= previousLeft)) break;
        previousLeft = left;
      }
    } catch (e) {
      const failure = ExchangeError.of(e);
      await this.sql.logFailure('sendDataHTTP', failure);
      progress?.ended('send', true, sent);
      throw new ExchangeError(failure.kind, serverUnavailableText, { status: failure.status, cause: failure });
    }
    progress?.ended('send', false, sent);
    return true;
  }

  /** Who sends, read once per send; null without an organisation id. */
  private async senderOf(o: SendDataOptions): Promise<Sender | null> {
    const deviceId = await this.prefs.getDeviceID();
    const version = await this.prefs.getVersionInfoJson();
    const isBoss = o.boss ?? (await this.prefs.getIsBoss()) ?? false;
    const isUser = (await this.prefs.getIsUser()) ?? false;
    const isAssistant = (await this.prefs.getIsAssistant()) ?? true;
    const companyId = o.company ?? (await this.prefs.getCompanyID());
    if (companyId === null || companyId === undefined) return null;
    const identity: RequestFields = { companyId, deviceId, version, isBoss, locale: this.prefs.getCurrentLocale() };
    return { identity, isUser, isAssistant };
  }

  /** What one round reads: up to a dose of unsent rows of each kind, and the oldest log lines. */
  private async unsentRound(): Promise<SendRound> {
    const calls = await this.sql.getItemsToSendSQL(Call);
    const companies = await this.sql.getItemsToSendSQL(Company);
    const contacts = await this.sql.getItemsToSendSQL(Contact);
    const devices = await this.sql.getItemsToSendSQL(Device);
    const users = await this.sql.getItemsToSendSQL(User);
    // The oldest lines first, as many as the server takes of one kind; the rest go next.
    const logs = await this.sql.getItemsSQL(Log, { where: 'isSent <> 2', orderBy: 'rowid', limit: sendDose });
    return { calls, companies, contacts, devices, users, logs };
  }

  /** The round's body: the role decides which kinds it carries. */
  private async sendRequest(sender: Sender, round: SendRound): Promise<RequestSendData> {
    const { isUser, isAssistant } = sender;
    const isBoss = sender.identity.isBoss;
    return new RequestSendData({
      ...sender.identity,
      pushToken: await this.prefs.getPushToken(),
      pushSupport: await this.prefs.getPushSupport(),
      isAssistant,
      calls: isUser ? round.calls.items : null,
      companies: round.companies.items,
      // Every role annotates callers: a Boss through a card or a contacts file.
      contacts: round.contacts.items,
      devices: isBoss || isUser ? round.devices.items : null,
      logs: round.logs,
      users: isBoss ? round.users.items : null,
    });
  }

  /**
   * Posts the round: what the server's answer covers, or the answer itself when its status is
   * another than 200; a failure when a 200 is not the server's.
   */
  private async postSend(
    request: RequestSendData,
  ): Promise<{ cover: SendCover; refusedRows: RefusedRow[] } | { refused: HttpAnswer }> {
    const res = await this.postHTTP('/SendData', request.toJson());
    // The answer that hands the device its credential is not written out whole.
    console.debug(
      `____ sendDataHTTP answer ${res.status}: ${res.text.replace(/"credential":"[^"]*"/, '"credential":"hidden"')}`,
    );
    if (res.status !== 200) return { refused: res };
    // Nothing is marked sent on an answer that is not the server's.
    const cover = readSendAnswer(res);
    return { cover, refusedRows: res.text.includes('"refused":') ? refusedRowsOf(res) : [] };
  }

  /**
   * Sets aside the rows the server refused for this device's role (a Boss's rows on an
   * Administrator's phone): each is kept, marked `isSent = 2` so that no send carries it again,
   * and told of in the error log.
   */
  private async setAsideRows(request: RequestSendData, refused: readonly RefusedRow[]): Promise<void> {
    if (!refused.length) return;
    const rows = refused.flatMap((r) => {
      const item = request[r.kind]?.find((i) => String(i.id) === r.id);
      return item ? [{ item, message: r.message }] : [];
    });
    if (!rows.length) return;
    const db = await this.sql.database;
    await db.batch(
      rows.map(({ item }) => ({ sql: `UPDATE "${item.table}" SET isSent = 2 WHERE id = ?`, params: [item.id] })),
    );
    for (const { item, message } of rows)
      await this.sql.saveLogSQL(`ERROR:sendDataHTTP:refused:${item.table}:${item.id}: ${message}`);
  }

  /**
   * Sets aside the records of the round that a 400 names (a text the server cannot store): each is
   * kept, marked `isSent = 2` so that no send carries it again, and told of in the error log.
   * False when the answer names none of the round's records.
   */
  private async setAsideRefused(request: RequestSendData, res: HttpAnswer): Promise<boolean> {
    if (res.status !== 400) return false;
    const places = refusedRecords(res.text);
    const lists: Record<RefusableKind, readonly Item[] | null> = {
      calls: request.calls,
      companies: request.companies,
      contacts: request.contacts,
      devices: request.devices,
      logs: request.logs,
      users: request.users,
    };
    const refused = [...places].flatMap(([kind, i]) => {
      const item = lists[kind]?.[i];
      return item ? [item] : [];
    });
    if (!refused.length) return false;
    const db = await this.sql.database;
    await db.batch(refused.map((r) => ({ sql: `UPDATE "${r.table}" SET isSent = 2 WHERE id = ?`, params: [r.id] })));
    const reason = (JSON.parse(res.text) as { message?: unknown }).message;
    for (const r of refused) {
      await this.sql.saveLogSQL(
        `ERROR:sendDataHTTP:refused:${r.table}:${r.id.replaceAll('\u0000', '\\u0000')}: ${String(reason).split('\n')[0]}`,
      );
    }
    return true;
  }

  /**
   * After an accepted post: marks what the answer covers, counts what is left, sets the last-sync
   * time (unless `syncMoment` is null) and deletes the log lines the answer covers.
   */
  private async settleRound(
    round: SendRound,
    request: RequestSendData,
    cover: SendCover,
    syncMoment: Date | null,
  ): Promise<{ done: number; left: number }> {
    // Only what the body carried and the answer names: a kind the role keeps out of the body
    // never reached the server, so it stays unsent here.
    const covered = <T extends Item>(kind: SentKind, set: UnsentRows<T>): UnsentRows<Item> => {
      if (request[kind as Exclude<SentKind, 'logs'>] === null) return { ...set, rows: [] };
      if (cover === 'all') return set;
      const ids = cover[kind];
      return { ...set, rows: ids ? set.rows.filter((r) => ids.has(String(r.id))) : [] };
    };
    const done = await this.markSentSQL([
      covered('calls', round.calls),
      covered('companies', round.companies),
      covered('contacts', round.contacts),
      covered('devices', round.devices),
      covered('users', round.users),
    ]);
    const left = await this.sql.getItemsCountsSQL();
    if (syncMoment !== null) await this.prefs.setLastSync(syncMoment);
    const logIds = cover === 'all' ? null : (cover.logs ?? new Set<string>());
    await this.sql.deleteLogsSQL(logIds ? round.logs.filter((l) => logIds.has(l.id)) : round.logs);
    return { done, left };
  }

  /**
   * Marks as sent, in one transaction, the rows that still hold exactly what was read before the
   * post: a row changed meanwhile stays unsent and goes with the next send. Returns how many rows
   * were marked; a failed marking marks none.
   */
  private async markSentSQL(sets: readonly UnsentRows<Item>[]): Promise<number> {
    const statements: SqlStatement[] = [];
    for (const s of sets) {
      for (const row of s.rows) {
        // Found by its key; every other stored column must still hold what was read.
        const cols = Object.keys(row).filter((c) => c !== 'isSent' && c !== 'id');
        statements.push({
          sql: `UPDATE "${s.table}" SET isSent = 1 WHERE id = ? AND isSent = 0${cols.map((c) => ` AND "${c}" IS ?`).join('')}`,
          params: [row.id, ...cols.map((c) => row[c])],
        });
      }
    }
    if (statements.length === 0) return 0;
    try {
      return marked(await (await this.sql.database).batch(statements));
    } catch (e) {
      await this.sql.logFailure('saveItemsSQLWithBatch', e);
      return 0;
    }
  }

  // ---- the organisation's devices -------------------------------------------

  /** The organisation's devices with their state, as the server keeps them; fails with an ExchangeError. */
  async devicesHTTP(): Promise<DeviceEntry[]> {
    return (await this.deviceListHTTP()).devices;
  }

  /** The organisation's devices, and whether it refuses every device without a credential. */
  async deviceListHTTP(): Promise<{ devices: DeviceEntry[]; strict: boolean }> {
    const answer = JSON.parse(await this.deviceCall('/Devices', null)) as { devices?: unknown; strict?: unknown };
    if (!Array.isArray(answer.devices)) throw new ExchangeError('decode', 'the answer lists no devices');
    return { devices: answer.devices as DeviceEntry[], strict: answer.strict === true };
  }

  /** Sets whether the organisation refuses every device without a credential (a Boss only); fails with an ExchangeError. */
  async deviceTrustHTTP(strict: boolean): Promise<boolean> {
    const answer = JSON.parse(await this.deviceCall('/DeviceTrust', null, { strict })) as { strict?: unknown };
    return answer.strict === true;
  }

  /** Disables another device of the organisation (a Boss only); fails with an ExchangeError. */
  async disableDeviceHTTP(target: string): Promise<void> {
    await this.deviceCall('/DisableDevice', target);
  }

  /** Gives another device of the organisation a role (a Boss only); whether it changed; fails with an ExchangeError. */
  async deviceRoleHTTP(target: string, role: 'administrator' | 'boss'): Promise<boolean> {
    const answer = JSON.parse(await this.deviceCall('/DeviceRole', target, { role })) as { changed?: unknown };
    return answer.changed === true;
  }

  // ---- the report mail --------------------------------------------------------

  /** Whether the server can send mail, and its last dispatch of the organisation's reports; fails with an ExchangeError. */
  async mailStatusHTTP(): Promise<MailStatus> {
    const text = await this.deviceCall('/MailStatus', null);
    try {
      return readMailStatus(JSON.parse(text));
    } catch (e) {
      throw new ExchangeError('decode', errorText(e), { status: 200, cause: e });
    }
  }

  private deviceCall(path: string, target: string | null, more: JsonMap = {}): Promise<string> {
    return this.memberCall(path, { target, ...more });
  }

  /** A call of this registered device with its identity and `fields`: the answer's text, or an ExchangeError unless 200. */
  private async memberCall(path: string, fields: JsonMap): Promise<string> {
    const res = await this.memberPost(path, fields);
    if (res.status !== 200) throw statusError(path, res);
    return res.text;
  }

  /** Posts a call of this registered device with its identity and `fields`. */
  private async memberPost(path: string, fields: JsonMap): Promise<HttpAnswer> {
    const companyId = await this.prefs.getCompanyID();
    if (!companyId) throw new Error('the device is not registered');
    const identity = await this.requestIdentity(
      await this.prefs.getVersion(),
      (await this.prefs.getIsBoss()) ?? false,
      companyId,
    );
    return this.postHTTP(path, { ...identity, ...fields } as unknown as JsonMap);
  }

  // ---- the organisation's files -----------------------------------------------

  /**
   * The organisation's contacts file, or its calls file of a period, as its server writes it (the
   * byte-order mark first); null when `moreThan` is given and the server holds no more rows than
   * that. Fails with an ExchangeError unless the server gave one of these.
   */
  async organisationFileHTTP(request: OrganisationFileRequest): Promise<string | null> {
    const { file, period, moreThan } = request;
    const fields: JsonMap = { file, moreThan: moreThan ?? null };
    if (period) Object.assign(fields, { begin: toIsoLocal(period.from), end: toIsoLocal(period.to) });
    const res = await this.memberPost('/ExportFile', fields);
    if (res.status === 204) return null;
    if (res.status !== 200) throw statusError('/ExportFile', res);
    // The answer's decoding takes the mark off; a spreadsheet needs it to read the file as UTF-8.
    return res.text.startsWith(BYTE_ORDER_MARK) ? res.text : BYTE_ORDER_MARK + res.text;
  }

  // ---- reports --------------------------------------------------------------

  /** The statistics report page of the period, or "" when there is none. */
  async statisticsHTML(begin: Date, end: Date): Promise<string> {
    return (await this.reportPageHTTP('statistics', begin, end)).html;
  }

  /** The efficiency report page of the period, or "" when there is none. */
  async indicatorsHTML(begin: Date, end: Date): Promise<string> {
    return (await this.reportPageHTTP('indicators', begin, end)).html;
  }

  /**
   * The report page of the period ("" when there is none), and whether the server could not be
   * reached for it: an empty page of a server that answered is not one it never gave.
   */
  async reportPageHTTP(report: MailReport, begin: Date, end: Date): Promise<ReportPage> {
    const [path, operation] = reportCalls[report];
    try {
      const res = await this.postReport(path, begin, end, false);
      return { html: res.status === 200 ? res.text : '', unreachable: false };
    } catch (e) {
      await this.sql.logFailure(operation, e);
      return { html: '', unreachable: ExchangeError.of(e).kind === 'transport' };
    }
  }

  /**
   * Asks the report of the period to be sent to the organisation's addresses as well; settles
   * with what the server did with it, and fails with an ExchangeError (logged) when it did not answer 200.
   */
  async mailReportHTTP(report: MailReport, begin: Date, end: Date): Promise<MailRequestAnswer> {
    const [path, operation] = reportCalls[report];
    try {
      const res = await this.postReport(path, begin, end, true);
      if (res.status !== 200)
        throw new ExchangeError('status', `${path}:statusCode:${res.status}`, { status: res.status });
      return { outcome: mailRequestOutcome(res.mail), unused: unusedAddresses(res.mailUnused) };
    } catch (e) {
      await this.sql.logFailure(operation, e);
      throw ExchangeError.of(e);
    }
  }

  private async postReport(path: string, begin: Date, end: Date, email: boolean): Promise<HttpAnswer> {
    const version = await this.prefs.getVersion();
    const companyId = await this.prefs.getCompanyID();
    const identity = await this.requestIdentity(version, (await this.prefs.getIsBoss()) ?? false, companyId);
    return this.postHTTP(path, new RequestLoadStat({ ...identity, begin, end, email }).toJson());
  }
}

/** The failure of a member's call the server answered with another status. */
const statusError = (path: string, res: HttpAnswer) =>
  new ExchangeError('status', `${path}:statusCode:${res.status}:body: ${res.text}`, { status: res.status });

/** What a file begins with (as csv_file.ts writes it; that module stays out of the first screen's code). */
const BYTE_ORDER_MARK = '\uFEFF';

/** A file of the organisation asked of its server; `moreThan`: only when it holds more rows than that. */
export interface OrganisationFileRequest {
  file: 'contacts' | 'calls';
  /** The calls file's period. */
  period?: CallPeriod;
  moreThan?: number;
}

/** A report as the server gave it, or did not. */
export interface ReportPage {
  html: string;
  unreachable: boolean;
}

/** Each report's path and the tag of its log line. */
const reportCalls: Record<MailReport, [string, string]> = {
  indicators: ['/IndicatorsHTML', 'loadStatHTTP'],
  statistics: ['/StatisticsHTML', 'StatisticsHTML'],
};

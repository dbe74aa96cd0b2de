import { ApiCalls } from './api_calls';
import { errorText, type UnsentRows } from './api_sql';
import type { HTTPBloc } from '../../bloc/http/http_bloc';
import { EventHTTPChanging } from '../../bloc/http/http_event';
import { HTTPStatus } from '../../bloc/http/http_state';
import { AnswerLoadData } from '../answers/answer_load_data';
import type { RequestFields } from '../answers/request';
import { loadDose, RequestLoadData } from '../answers/request_load_data';
import { RequestLoadStat } from '../answers/request_load_stat';
import { RequestSendData } from '../answers/request_send_data';
import { RequestUpdateSyncTime } from '../answers/request_update_sync_time';
import { Call } from '../../model/call';
import { Company } from '../../model/company';
import { Contact } from '../../model/contact';
import { Device } from '../../model/device';
import type { Item } from '../../model/item';
import type { JsonMap } from '../../model/json_read';
import { Log } from '../../model/log';
import { User } from '../../model/user';
import type { SqlStatement } from '../../platform/ports';

export interface LoadDataOptions {
  httpBloc?: HTTPBloc | null;
  loadCalls?: boolean | null;
  loadContacts?: boolean | null;
}

export interface SendDataOptions {
  company?: string | null;
  doSync?: boolean | null;
  boss?: boolean | null;
  httpBloc?: HTTPBloc | null;
}

/** The result of one load dose. */
export interface QueryResult {
  /** The dose's acknowledgement succeeded. */
  synced: boolean;
  /** A calls, contacts or devices list of the answer was full: the server may hold more. */
  hasMore: boolean;
  /** The server's count of entities still to deliver (progress only). */
  count: number | null;
}

/** A decoded server answer. */
export interface HttpAnswer {
  status: number;
  text: string;
}

/** The failure of a request on the way (connection, time limit, decoding). */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

// Charset names (case-insensitive) of the UTF-8 and ASCII decoders; Latin-1 names, and any charset
// without a decoder, select Latin-1.
const utf8Names = new Set(['utf-8', 'utf8']);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso-ir-6', 'ibm367', 'cp367', 'csascii']);

export type AnswerCharset = 'utf-8' | 'latin1' | 'us-ascii';

/** Which decoder an answer's "Content-Type" selects. */
export function answerCharset(contentType: string | null | undefined): AnswerCharset {
  if (!contentType) return 'latin1';
  const [media, ...params] = contentType.split(';');
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (utf8Names.has(name)) return 'utf-8';
    if (asciiNames.has(name)) return 'us-ascii';
    return 'latin1';
  }
  return media.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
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
        throw new TransportError('the answer is not valid UTF-8');
      }
    case 'us-ascii': {
      // A decoder labelled "us-ascii" is windows-1252 and would accept any byte.
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0) throw new TransportError(`the answer is not ASCII (byte ${bytes[bad]} at ${bad})`);
      return bytesToLatin1(bytes);
    }
    default:
      return bytesToLatin1(bytes);
  }
}

function describeFailure(e: unknown, timeoutMs: number): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
    return `no answer within ${timeoutMs} ms`;
  }
  const cause = e instanceof Error ? (e as Error & { cause?: unknown }).cause : undefined;
  const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
  return errorText(e) + (causeText && causeText !== errorText(e) ? ': ' + causeText : '');
}

const marked = (results: { changes: number }[]) => results.reduce((n, r) => n + r.changes, 0);

/** The exchange with the organisation's server. */
export class ApiHttp extends ApiCalls {
  // ---- transport ----------------------------------------------------------

  /** Posts a request record to the server and decodes the answer; any failure on the way is a TransportError. */
  protected async postHTTP(path: string, body: JsonMap): Promise<HttpAnswer> {
    const base = this.config.serverUrl;
    if (!base) throw new TransportError('no server address is configured');
    const url = base + path;
    const text = JSON.stringify(body);
    // The key travels only in the header, and the push token only in the body: neither is written out.
    console.debug(`____ POST ${url} ${'pushToken' in body ? JSON.stringify({ ...body, pushToken: 'hidden' }) : text}`);
    const timeoutMs = this.config.requestTimeoutMs;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...this.headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(text),
        // The answer to this post is what counts: a followed redirect (a captive portal) would pass its page off as a 200.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, text: decodeAnswer(res.headers.get('content-type'), bytes) };
    } catch (e) {
      if (e instanceof TransportError) throw e;
      throw new TransportError(describeFailure(e, timeoutMs));
    }
  }

  /** The identity every request begins with, read now. */
  private async requestIdentity(version: string, isBoss: boolean, companyId: string | null): Promise<RequestFields> {
    return { companyId, deviceId: await this.getDeviceID(), version, isBoss, locale: this.getCurrentLocale() };
  }

  // ---- load -----------------------------------------------------------------

  /** Loads until the server has no more or a dose fails; true when the last dose was acknowledged. */
  async loadDataHTTP(o: LoadDataOptions = {}): Promise<boolean> {
    const bloc = o.httpBloc;
    bloc?.add(new EventHTTPChanging(HTTPStatus.buzy, { isLoading: true }));
    let result: QueryResult = { synced: true, hasMore: true, count: null };
    try {
      while (result.synced && result.hasMore) {
        result = await this.loadDataDoseHTTP(o);
        bloc?.add(new EventHTTPChanging(HTTPStatus.buzy, { isLoading: true, loadLeft: result.count }));
      }
    } catch (e) {
      await this.saveLogSQL('ERROR:loadDataHTTP:' + errorText(e));
      bloc?.add(new EventHTTPChanging(HTTPStatus.error, { isLoading: false }));
      return false;
    }
    bloc?.add(new EventHTTPChanging(HTTPStatus.ok, { isLoading: false }));
    return result.synced;
  }

  /** One dose: asks, stores what came as sent, acknowledges; fails with a failure text. */
  async loadDataDoseHTTP(o: LoadDataOptions = {}): Promise<QueryResult> {
    try {
      const version = await this.getVersion();
      const account = await this.getAccountID();
      const companyId = await this.getCompanyID();
      const identity = await this.requestIdentity(version, (await this.getIsBoss()) ?? false, companyId);
      if (identity.deviceId === '') throw new Error('ERROR:loadDataDoseHTTP(): deviceId is empty');
      if (!companyId) throw new Error('ERROR:loadDataDoseHTTP(): companyId is empty');

      const request = new RequestLoadData({ ...identity, loadCalls: o.loadCalls, loadContacts: o.loadContacts });
      const res = await this.postHTTP('/LoadData', request.toJson());
      if (res.status !== 200) throw new Error(`ERROR:loadDataDoseHTTP:statusCode:${res.status}:body: ${res.text}`);
      const answer = AnswerLoadData.fromText(res.text);

      const calls = await this.saveItemsSQL(answer.calls);
      const companies = await this.saveItemsSQL(answer.companies);
      const contacts = await this.saveItemsSQL(answer.contacts);
      const devices = await this.saveItemsSQL(answer.devices);
      const settings = await this.saveItemsSQL(answer.settings);
      const users = await this.saveItemsSQL(answer.users);

      // The account number is taken once; a stored one is never replaced.
      if (answer.accountID !== null && account === 0) await this.setAccountID(answer.accountID);

      // Acknowledged before the saves are judged, as the server expects one acknowledgement per answer.
      const synced = await this.updateSyncTimeHTTP(new RequestUpdateSyncTime({ ...identity, ...answer.markers }));
      const hasMore = [answer.calls, answer.contacts, answer.devices].some((l) => l?.length === loadDose);

      if (!(calls && companies && contacts && devices && settings && users)) {
        throw new Error(
          `ERROR:loadDataDoseHTTP:Ошибка сохранения: Call ${calls}, Company ${companies}, Contact ${contacts}, Device ${devices}, User ${users}.`,
        );
      }
      return { synced, hasMore, count: answer.count };
    } catch (e) {
      await this.saveLogSQL('ERROR:loadDataDoseHTTP:' + errorText(e));
      o.httpBloc?.add(new EventHTTPChanging(HTTPStatus.error, { isLoading: false }));
      throw e;
    }
  }

  /** The acknowledgement of one dose; true on status 200. Never fails. */
  async updateSyncTimeHTTP(request: RequestUpdateSyncTime): Promise<boolean> {
    if (request.deviceId === '') return false;
    try {
      const res = await this.postHTTP('/UpdateLastSync', request.toJson());
      if (res.status === 200) return true;
      await this.saveLogSQL('ERROR:updateSyncTimeHTTP:statusCode:' + res.status);
      return false;
    } catch (e) {
      await this.saveLogSQL(`ERROR:updateSyncTimeHTTP:${request.deviceId}:${errorText(e)}`);
      return false;
    }
  }

  // ---- send -----------------------------------------------------------------

  /**
   * Sends until nothing unsent is left. False when the organisation id is absent or a post is
   * answered with another status than 200; any other failure throws "Сервер не доступен!".
   */
  async sendDataHTTP(o: SendDataOptions = {}): Promise<boolean> {
    const bloc = o.httpBloc;
    try {
      const deviceId = await this.getDeviceID();
      const userId = await this.getUserID();
      const version = await this.getVersionInfoJson();
      const isBoss = o.boss ?? (await this.getIsBoss()) ?? false;
      const isUser = (await this.getIsUser()) ?? false;
      const isAssistant = (await this.getIsAssistant()) ?? true;
      const companyId = o.company ?? (await this.getCompanyID());
      if (companyId === null || companyId === undefined) return false;
      const identity: RequestFields = { companyId, deviceId, version, isBoss, locale: this.getCurrentLocale() };
      const syncMoment = new Date();

      let previousLeft: number | null = null;
      for (;;) {
        const calls = await this.getItemsToSendSQL(Call);
        const companies = await this.getItemsToSendSQL(Company);
        const contacts = await this.getItemsToSendSQL(Contact);
        const devices = await this.getItemsToSendSQL(Device);
        const users = await this.getItemsToSendSQL(User);
        const logs = await this.getAllItemsSQL(Log);
        const pushToken = await this.getPushToken();
        const pushSupport = await this.getPushSupport();

        const request = new RequestSendData({
          ...identity,
          pushToken,
          pushSupport,
          isAssistant,
          userId,
          calls: isUser ? calls.items : null,
          companies: companies.items,
          contacts: isUser ? contacts.items : null,
          devices: isBoss || isUser ? devices.items : null,
          logs,
          users: isBoss ? users.items : null,
        });
        // Log lines alone are no reason to post when only syncing.
        if (o.doSync === true && !request.hasEntities) break;

        bloc?.add(new EventHTTPChanging(HTTPStatus.buzy, { isSending: true }));
        const res = await this.postHTTP('/SendData', request.toJson());
        console.debug(`____ sendDataHTTP answer ${res.status}: ${res.text}`);
        if (res.status !== 200) {
          bloc?.add(new EventHTTPChanging(HTTPStatus.error, { isSending: false }));
          return false;
        }

        // Every kind read is marked, also those the role kept out of the body.
        const done = await this.markSentSQL([calls, companies, contacts, devices, users]);
        const left = await this.getItemsCountsSQL();
        if (o.doSync !== false) await this.setLastSync(syncMoment);
        await this.deleteLogsSQL(logs);
        bloc?.add(new EventHTTPChanging(HTTPStatus.buzy, { isSending: true, sendLeft: left }));

        // Each round must lower the count, so rows that no send carries or marks cannot keep it spinning.
        if (left <= 0 || done === 0 || (previousLeft !== null && left >= previousLeft)) break;
        previousLeft = left;
      }
    } catch (e) {
      await this.saveLogSQL('ERROR:sendDataHTTP:' + errorText(e));
      bloc?.add(new EventHTTPChanging(HTTPStatus.error, { isSending: false }));
      throw new Error('Сервер не доступен!');
    }
    bloc?.add(new EventHTTPChanging(HTTPStatus.ok, { isSending: false }));
    return true;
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
      return marked(await (await this.database).batch(statements));
    } catch (e) {
      await this.saveLogSQL('ERROR:saveItemsSQLWithBatch:' + errorText(e));
      return 0;
    }
  }

  // ---- reports --------------------------------------------------------------

  /** The statistics report page of the period, or "" when there is none. */
  statisticsHTML(begin: Date, end: Date): Promise<string> {
    return this.reportHTML('/StatisticsHTML', 'ERROR:StatisticsHTML:', begin, end);
  }

  /** The efficiency report page of the period, or "" when there is none. */
  indicatorsHTML(begin: Date, end: Date): Promise<string> {
    return this.reportHTML('/IndicatorsHTML', 'ERROR:loadStatHTTP:', begin, end);
  }

  private async reportHTML(path: string, logTag: string, begin: Date, end: Date): Promise<string> {
    try {
      const version = await this.getVersion();
      const companyId = await this.getCompanyID();
      const identity = await this.requestIdentity(version, (await this.getIsBoss()) ?? false, companyId);
      const res = await this.postHTTP(path, new RequestLoadStat({ ...identity, begin, end }).toJson());
      return res.status === 200 ? res.text : '';
    } catch (e) {
      await this.saveLogSQL(logTag + errorText(e));
      return '';
    }
  }
}

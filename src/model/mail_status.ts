// The organisation's report mail as the server's "/MailStatus" tells it: whether it can send, and its last dispatch.
import { FormatError } from './date_time';
import { isJsonMap, optBool, optText, reqDate, reqInt, reqText, type JsonMap } from './json_read';

export type MailReport = 'indicators' | 'statistics';
/** `limited`: a report asked for when the organisation's mails of the hour were used up; it is not sent. */
export type MailState = 'sent' | 'pending' | 'failed' | 'limited';

export interface MailDispatch {
  at: Date;
  report: MailReport;
  state: MailState;
  error: string | null;
  recipients: number;
}

export interface MailStatus {
  /** Whether the server has a mail relay. */
  mail: boolean;
  last: MailDispatch | null;
}

/**
 * What the server says when a report is asked with `email` true; `no_recipients`: the profile lists
 * no plain address; `limited`: the organisation's mails of the hour are used up.
 */
export type MailRequestOutcome = 'queued' | 'not_configured' | 'no_recipients' | 'limited';

const oneOf = <T extends string>(m: JsonMap, key: string, allowed: readonly T[]): T => {
  const v = reqText(m, key);
  if (!(allowed as readonly string[]).includes(v)) throw new FormatError(`"${key}": unknown value ${v}`);
  return v as T;
};

/** Reads the answer of "/MailStatus"; a wrong form fails with a FormatError. */
export function readMailStatus(json: unknown): MailStatus {
  if (!isJsonMap(json)) throw new FormatError('the mail status is not an object');
  const last = json.last;
  if (last !== null && last !== undefined && !isJsonMap(last)) throw new FormatError('"last": expected an object');
  return {
    mail: optBool(json, 'mail') === true,
    last: isJsonMap(last)
      ? {
          at: reqDate(last, 'at'),
          report: oneOf(last, 'report', ['indicators', 'statistics'] as const),
          state: oneOf(last, 'state', ['sent', 'pending', 'failed', 'limited'] as const),
          error: optText(last, 'error'),
          recipients: reqInt(last, 'recipients'),
        }
      : null,
  };
}

/** The server's word about a report asked to be mailed; anything but "queued" means nothing was queued. */
export function mailRequestOutcome(header: string | null | undefined): MailRequestOutcome {
  const word = header?.trim().toLowerCase();
  return word === 'queued' || word === 'no_recipients' || word === 'limited' ? word : 'not_configured';
}

/** What the server did with a report asked to be mailed, and the entries of the report addresses no mail goes to. */
export interface MailRequestAnswer {
  outcome: MailRequestOutcome;
  unused: string[];
}

/** The entries the server names in "X-Orva-Mail-Unused" (a JSON list, percent-encoded); none when it names none or another form. */
export function unusedAddresses(header: string | null | undefined): string[] {
  if (!header) return [];
  try {
    const list: unknown = JSON.parse(decodeURIComponent(header));
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

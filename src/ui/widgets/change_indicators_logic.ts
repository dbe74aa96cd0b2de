// What the exchange indicators of the app bars show, and the error report mail of their error icon.
import { lightFormat } from 'date-fns';
import { HTTPStatus, type HTTPState } from '../../bloc/http/http_state';
import { S } from '../../generated/l10n';
import { Log } from '../../model/log';
import type { Repository } from '../../api/repository';

/** The part of the call-log import state the indicators read. */
export interface ImportProgress {
  status: string;
  recordPercent: string;
}

export type IndicatorIcon =
  | { font: 'material'; name: 'phone_forwarded' | 'error_outline'; size: number }
  | { font: 'OrvaIcons'; codePoint: number; size: number };

export interface Indicator {
  kind: 'import' | 'error' | 'loading' | 'sending';
  icon: IndicatorIcon;
  /** The percent text under the icon; null when there is none. */
  text: string | null;
}

/** Code points of the app's icon font. */
export const loadingCodePoint = 59403;
export const sendingCodePoint = 59404;

/** Style of the percent texts: black, size 10, at most 2 lines, cut with an ellipsis. */
export const percentTextStyle = { color: '#000000', fontSize: 10, maxLines: 2, ellipsis: true } as const;

const textOrNull = (t: string) => (t === '' ? null : t);

/** The indicators to show, left to right; only those that apply. */
export function changeIndicators(importState: ImportProgress, http: HTTPState): Indicator[] {
  const out: Indicator[] = [];
  if (importState.status === 'buzy') {
    out.push({
      kind: 'import',
      icon: { font: 'material', name: 'phone_forwarded', size: 24 },
      text: textOrNull(importState.recordPercent),
    });
  }
  if (http.status === HTTPStatus.error) {
    out.push({ kind: 'error', icon: { font: 'material', name: 'error_outline', size: 32 }, text: null });
  }
  if (http.isLoading === true) {
    out.push({
      kind: 'loading',
      icon: { font: 'OrvaIcons', codePoint: loadingCodePoint, size: 24 },
      text: textOrNull(http.loadPercent),
    });
  }
  if (http.isSending === true) {
    out.push({
      kind: 'sending',
      icon: { font: 'OrvaIcons', codePoint: sendingCodePoint, size: 24 },
      text: textOrNull(http.sendPercent),
    });
  }
  return out;
}

/** How many error lines the report mail carries. */
export const errorReportLines = 5;
export const errorReportSubject = 'ORVA error info';

/**
 * The body of the error report mail: the given error lines (newest first) with their times, then
 * this device's and its organisation's record ids ("null" when a record is missing).
 */
export function errorReportBody(
  logs: readonly Log[],
  deviceId: string | null | undefined,
  companyId: string | null | undefined,
  note = S.current.setSupportNote,
): string {
  let body = '';
  for (const l of logs) body += `${lightFormat(l.time, 'yyyy.MM.dd HH:mm')}\n ${l.value}\n`;
  return body + `\n\n\n\n${note}\nDeviceID ` + (deviceId ?? 'null') + '\nCompanyID ' + (companyId ?? 'null');
}

// encodeURIComponent throws on a lone surrogate; a log line may hold one.
const wellFormed = (s: string) =>
  s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/** A value of a "mailto:" query: UTF-8 percent-encoded, line breaks as CRLF. */
function mailtoValue(s: string): string {
  return encodeURIComponent(wellFormed(s).replace(/\r\n|\r|\n/g, '\r\n'));
}

/** The "mailto:" link of a new mail to `to` with the subject and body given (RFC 6068). */
export function mailtoLink(to: string, subject: string, body: string): string {
  const address = encodeURIComponent(wellFormed(to)).replace(/%40/g, '@');
  return `mailto:${address}?subject=${mailtoValue(subject)}&body=${mailtoValue(body)}`;
}

/** The error report mail's link to the support address. */
export function errorReportMailto(
  supportEmail: string,
  logs: readonly Log[],
  deviceId: string | null | undefined,
  companyId: string | null | undefined,
): string {
  return mailtoLink(supportEmail, errorReportSubject, errorReportBody(logs, deviceId, companyId));
}

/** Reads the newest error lines and builds the error report mail's link. */
export async function composeErrorReport(
  repository: Pick<Repository, 'getItemsSQL'>,
  supportEmail: string,
  deviceId: string | null | undefined,
  companyId: string | null | undefined,
): Promise<string> {
  const logs = await repository.getItemsSQL(Log, errorReportLines);
  return errorReportMailto(supportEmail, logs, deviceId, companyId);
}

/** Whether the error mail has someone to go to. */
export const supportAddressConfigured = (address: string | null | undefined): boolean => (address ?? '').trim() !== '';

// Sends the reports' mails through the configured relay, one message per recipient so that
// no recipient sees another. A refusal or a lost connection is a result, never a throw: the
// caller decides whether to try again by `permanent`.
import type { ConnectionOptions } from 'node:tls';
import nodemailer, { type NodemailerError } from 'nodemailer';
import { isReportAddress } from '../../src/model/report_addresses';
import type { MailConfig } from './mail_options';

export interface MailerOptions {
  /** TLS options for the relay's connection, e.g. the certificate of a relay that signs its own. */
  tls?: ConnectionOptions;
  /** Time limits, in ms: to connect, for the greeting, and of silence on an open connection. */
  connectionTimeoutMs?: number;
  greetingTimeoutMs?: number;
  socketTimeoutMs?: number;
}

export interface OutgoingMail {
  /** One bare address. */
  to: string;
  subject: string;
  html: string;
  text: string;
}

export type SendResult =
  | { ok: true; messageId: string }
  | {
      ok: false;
      /** The relay refused the message for good (5xx): trying again would be refused again. */
      permanent: boolean;
      /** What went wrong, for the log; never holds the relay's password. */
      error: string;
      /** The relay's reply code, when it answered. */
      responseCode: number | null;
    };

export interface Mailer {
  send(mail: OutgoingMail): Promise<SendResult>;
  /** Closes the relay's connections; sends after it fail (temporarily). */
  close(): void;
}

export function createMailer(config: MailConfig, options: MailerOptions = {}): Mailer {
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: 2,
    host: config.host,
    port: config.port,
    secure: config.secure,
    // smtp:// upgrades with STARTTLS whenever the relay offers it; a failed upgrade fails the
    // attempt rather than carrying the login and the reports in the clear.
    auth: config.auth ? { user: config.auth.user, pass: config.auth.password } : undefined,
    tls: options.tls,
    connectionTimeout: options.connectionTimeoutMs ?? 30_000,
    greetingTimeout: options.greetingTimeoutMs ?? 30_000,
    socketTimeout: options.socketTimeoutMs ?? 120_000,
    // A report's mail is text the server composed: nothing is read from files or fetched.
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
    debug: false,
  });
  // Failures reach the caller through `send`; an unheard 'error' event would end the process.
  transport.on('error', () => {});
  const secrets = config.auth ? [config.auth.password] : [];
  let closed = false;
  return {
    async send(mail) {
      if (closed) return { ok: false, permanent: false, error: 'the mailer is closed', responseCode: null };
      if (!isReportAddress(mail.to))
        return { ok: false, permanent: true, error: 'the recipient is not one plain address', responseCode: null };
      try {
        const info = await transport.sendMail({
          from: config.from,
          to: mail.to,
          subject: mail.subject,
          html: mail.html,
          text: mail.text,
          // Tells vacation responders and the like not to answer a report.
          headers: { 'Auto-Submitted': 'auto-generated' },
        });
        return { ok: true, messageId: info.messageId };
      } catch (e) {
        return { ok: false, ...failureOf(e, secrets) };
      }
    },
    close() {
      closed = true;
      transport.close();
    },
  };
}

/** Errors of what we handed over, which no later attempt mends. */
const OWN_FAULTS = new Set(['EENVELOPE', 'EMESSAGE', 'ECONFIG', 'EFILEACCESS', 'EURLACCESS', 'EMAXRECIPIENTS']);
const MAX_ERROR_LENGTH = 500;

/** Temporary or permanent, from the relay's reply code; a failure without a reply (connection, time-out) is temporary. */
export function failureOf(
  e: unknown,
  secrets: readonly string[],
): { permanent: boolean; error: string; responseCode: number | null } {
  const err = (e ?? {}) as NodemailerError;
  const responseCode = typeof err.responseCode === 'number' ? err.responseCode : null;
  let permanent: boolean;
  if (typeof err.permanent === 'boolean') permanent = err.permanent;
  else if (responseCode !== null) permanent = responseCode >= 500 && responseCode < 600 && responseCode !== 503;
  else permanent = typeof err.code === 'string' && OWN_FAULTS.has(err.code);
  let error = `${err.code ? `${err.code}: ` : ''}${err.message ?? String(e)}`;
  for (const s of secrets) if (s) error = error.split(s).join('***');
  if (error.length > MAX_ERROR_LENGTH) error = error.slice(0, MAX_ERROR_LENGTH - 1) + '…';
  return { permanent, error, responseCode };
}

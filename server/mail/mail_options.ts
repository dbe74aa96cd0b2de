// The reports' mail relay from the environment: ORVA_SMTP_URL (smtp:// or smtps://), the login
// in the URL or in ORVA_SMTP_USER / ORVA_SMTP_PASSWORD, and the sender ORVA_MAIL_FROM. The
// password appears in no description and no error.
import addressparser from 'nodemailer/lib/addressparser';

export interface MailConfig {
  host: string;
  port: number;
  /** smtps://: TLS from the first byte. smtp://: STARTTLS whenever the relay offers it. */
  secure: boolean;
  /** The login, or null to send without one. */
  auth: { user: string; password: string } | null;
  from: { name: string; address: string };
}

export const DEFAULT_MAIL_FROM = 'ORVA <orva@localhost>';

const DEFAULT_PORTS = { 'smtp:': 587, 'smtps:': 465 } as const;

/** A setting that cannot be used; its message names the variable and never a password. */
export class MailConfigError extends Error {
  override name = 'MailConfigError';
}

/** The relay the environment names, or null when ORVA_SMTP_URL is unset or empty (no mail is sent). */
export function mailOptions(env: Readonly<Record<string, string | undefined>>): MailConfig | null {
  const raw = env.ORVA_SMTP_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new MailConfigError('ORVA_SMTP_URL is not a URL: write it as smtp://host:port or smtps://host:port');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new MailConfigError(
      `ORVA_SMTP_URL must begin with smtp:// (STARTTLS when offered) or smtps:// (TLS), not ${url.protocol}//`,
    );
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw new MailConfigError('ORVA_SMTP_URL names no host');
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash)
    throw new MailConfigError('ORVA_SMTP_URL takes no path, query or fragment: only smtp://user:password@host:port');
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  return { host, port, secure: url.protocol === 'smtps:', auth: loginOf(env, url), from: senderOf(env.ORVA_MAIL_FROM) };
}

function loginOf(env: Readonly<Record<string, string | undefined>>, url: URL): MailConfig['auth'] {
  let user = env.ORVA_SMTP_USER || '';
  let password = env.ORVA_SMTP_PASSWORD || '';
  try {
    user ||= decodeURIComponent(url.username);
    password ||= decodeURIComponent(url.password);
  } catch {
    throw new MailConfigError('ORVA_SMTP_URL has a user or password that is not percent-encoded correctly');
  }
  if (!user && !password) return null;
  if (!user) throw new MailConfigError('A password for the mail relay is given without a user (ORVA_SMTP_USER)');
  if (!password)
    throw new MailConfigError(
      'The mail relay user is given without a password (ORVA_SMTP_PASSWORD, or in ORVA_SMTP_URL)',
    );
  return { user, password };
}

function senderOf(given: string | undefined): MailConfig['from'] {
  const text = given?.trim() || DEFAULT_MAIL_FROM;
  const parsed = /[\r\n]/.test(text) ? [] : addressparser(text);
  const one = parsed.length === 1 ? parsed[0] : null;
  if (!one || one.group || !/^[^\s@<>()",;]+@[^\s@<>()",;]+$/.test(one.address))
    throw new MailConfigError(
      `ORVA_MAIL_FROM must be one address, such as "ORVA <reports@example.com>", not ${JSON.stringify(text)}`,
    );
  return { name: one.name, address: one.address };
}

/** The line the server prints at start about its mail. */
export function describeMail(config: MailConfig | null): string {
  if (!config) return 'mail: not configured, reports are not sent';
  const relay = `${config.secure ? 'smtps' : 'smtp'}://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  const login = config.auth ? `as user ${config.auth.user}` : 'without login';
  return `mail: ${relay} ${login}, from ${formatSender(config.from)}`;
}

export const formatSender = (from: MailConfig['from']): string =>
  from.name ? `${from.name} <${from.address}>` : from.address;

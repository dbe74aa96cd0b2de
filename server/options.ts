// The server's options, their defaults, and the time limits they set on connections.
import type { Server } from 'node:http';
import { LogController, type FastifyHttpOptions } from 'fastify';
import type { MailConfig } from './mail/mail_options';
import type { MailerOptions } from './mail/mailer';
import type { PushNotifier } from './push_message';
import type { SignupOptions } from './signup';
import { clientErrorHandler } from './security_headers';
import { SqliteStore } from './store/sqlite_store';
import type { OrvaStore } from './store/store';

export interface ServerOptions {
  /** The data folder of the SQLite store; ':memory:' or null keeps it in memory. Ignored when `store` is given. */
  dataDir?: string | null;
  store?: OrvaStore;
  /** The access key the devices send as "X-API-Key". */
  apiKey: string;
  /** The built application to serve at "/", when the folder exists. */
  distDir?: string | null;
  /** The address the application is told to reach this server at (ORVA_PUBLIC_URL). */
  publicUrl?: string | null;
  /** Serve the build's source maps (ORVA_SOURCEMAPS=1). */
  sourceMaps?: boolean;
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  /** The push services' sender; without one only the event streams hear of changes. */
  notifier?: PushNotifier;
  /** The server's clock (tests). */
  now?: () => Date;
  /** Support address and application download link handed to the browser application. */
  appLinks?: { supportEmail?: string; downloadLink?: string };
  /** Fastify's log of JSON lines on stdout: one line per request (ORVA_LOG). Silent unless given. */
  log?: LogLevel;
  /** Whom the client's address is taken from forwarding headers of (ORVA_TRUST_PROXY): hops, or addresses. */
  trustProxy?: boolean | number | string;
  /** The bearer token that opens "/metrics" beyond this machine (ORVA_METRICS_TOKEN). */
  metricsToken?: string | null;
  /** Time limits of a connection, in ms: without a byte (idle), for a request's headers, and for a whole request. */
  idleTimeoutMs?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections open from one address at most (ORVA_CONNECTIONS_ADDRESS); further ones are closed at once; 0 sets no bound. */
  connectionsPerAddress?: number;
  /** How long a device's data-changed notice waits for the rest of a burst of sends, in ms. */
  noticeMs?: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections?: number;
  /** What one client may take of the server; each left out is its default (DEFAULT_LIMITS). */
  limits?: Partial<FairShares>;
  /** How long a join token admits devices, in seconds (ORVA_JOIN_TTL; 24 h). */
  joinTtlS?: number;
  /** How many devices one join token admits (ORVA_JOIN_USES; 20). */
  joinUses?: number;
  /** Every organisation refuses the devices without a credential (ORVA_STRICT_DEVICES=1). */
  strictDevices?: boolean;
  /** The reports' mail relay (mailOptions of ORVA_SMTP_URL…); null or absent sends no mail. */
  mail?: MailConfig | null;
  /** The relay connection's TLS options and time limits (tests). */
  mailer?: MailerOptions;
  /** "HH:MM" of the server's local time when the daily reports go out (ORVA_REPORT_TIME; 21:00). */
  reportTime?: string;
  /** Threads that draw reports (ORVA_REPORT_WORKERS; defaultReportWorkers()); 0 draws them on the event loop. */
  reportWorkers?: number;
  /** Seconds between two looks at the outbox (ORVA_MAIL_POLL_S; 30); 0 looks only when asked (tests). */
  mailPollS?: number;
  /** Report messages the devices of one organisation may have mailed in an hour (ORVA_MAIL_PER_HOUR; 30). */
  mailPerHour?: number;
  /** Who may create an organisation (ORVA_SIGNUP, ORVA_SIGNUP_RATE); unset: open, 3 an hour per address, while there is none, then by token. */
  signup?: Partial<SignupOptions>;
  /** The bytes one organisation may store (ORVA_ORG_QUOTA; 1 GiB); 0 sets no bound. */
  orgQuotaBytes?: number;
  /**
   * The largest body of a request that presents neither a credential nor a join token the server
   * knows (ORVA_UNKNOWN_BODY_LIMIT; 64 KiB): refused by its Content-Length before it is read.
   */
  unknownBodyLimit?: number;
}

export const DEFAULT_ORG_QUOTA_BYTES = 1024 ** 3;
export const DEFAULT_UNKNOWN_BODY_LIMIT = 64 * 1024;
/** Generous: an office behind one NAT, a browser running many phones, each with its event stream. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 512;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

const SIZE_UNIT: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 };

/** Bytes of a size text: a number, or one with K, M, G or T (binary: "500M", "2G"); null when it does not read. */
export function sizeBytes(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*([kmgt]?)i?b?$/i.exec(text.trim());
  if (!m) return null;
  const n = Math.round(Number(m[1]) * SIZE_UNIT[m[2].toLowerCase()]);
  return Number.isSafeInteger(n) ? n : null;
}

export const DEFAULT_JOIN_TTL_S = 24 * 3600;
export const DEFAULT_JOIN_USES = 20;

const UNIT_S: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 };

/** Seconds of a duration text: a number of seconds, or a number with s, m, h or d ("24h", "90m"); null when it does not read. */
export function durationSeconds(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*([smhd]?)$/i.exec(text.trim());
  if (!m) return null;
  const s = Math.round(Number(m[1]) * UNIT_S[(m[2] || 's').toLowerCase()]);
  return s > 0 && Number.isSafeInteger(s) ? s : null;
}

/** The shares of the server one client may take: requests per minute, open streams, report renders. */
export interface FairShares {
  /** The window the request limits count in, in ms (a minute). */
  rateWindowMs: number;
  /** Requests per minute from one remote address (ORVA_RATE_ADDRESS); 0 turns the limit off. */
  perAddressPerMinute: number;
  /** Requests per minute of one device from one address (ORVA_RATE_DEVICE); 0 turns the limit off. */
  perDevicePerMinute: number;
  /**
   * Requests of one address handled at once, once their bodies are in (ORVA_INFLIGHT_ADDRESS); more wait their turn up to
   * `inFlightWaitMs`, then are answered 429. Its many connections give an address no more of the
   * server than this, whatever each request costs.
   */
  inFlightPerAddress: number;
  inFlightWaitMs: number;
  /** Event streams carrying one device; a new one closes the oldest (ORVA_STREAMS_DEVICE). */
  streamsPerDevice: number;
  /** Event streams open from one remote address (ORVA_STREAMS_ADDRESS). */
  streamsPerAddress: number;
  /** Event streams open in all (ORVA_STREAMS_MAX). */
  streamsTotal: number;
  /** Reports drawn at once for one organisation, and in all (ORVA_REPORTS_ORG, ORVA_REPORTS_MAX). */
  reportsPerOrganisation: number;
  reportsTotal: number;
  /** How long a report request waits for its turn before it is answered 429, in ms. */
  reportWaitMs: number;
  /** The largest dose of rows one load may ask for; a larger one is served this many. */
  maxDose: number;
}

/**
 * Generous per address (one office's phones behind one NAT, a browser running many phones),
 * tighter per device. Loopback is not exempt: a proxy on this machine makes every client local.
 */
export const DEFAULT_LIMITS: FairShares = {
  rateWindowMs: 60_000,
  perAddressPerMinute: 6000,
  perDevicePerMinute: 600,
  inFlightPerAddress: 32,
  inFlightWaitMs: 10_000,
  streamsPerDevice: 4,
  streamsPerAddress: 256,
  streamsTotal: 3000,
  reportsPerOrganisation: 2,
  reportsTotal: 8,
  reportWaitMs: 2000,
  maxDose: 500,
};

export const limitsOf = (options: ServerOptions): FairShares => ({ ...DEFAULT_LIMITS, ...options.limits });

export const LOG_LEVELS = ['silent', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Whatever a log line could carry of a request's secrets is hidden, should a line ever include them. */
const REDACTED = [
  'req.headers["x-api-key"]',
  'req.headers.authorization',
  'req.headers["x-join-token"]',
  'req.headers["x-device-credentials"]',
  'req.headers["x-provisioning-token"]',
  'req.headers.cookie',
  'req.body',
  'res.body',
  'body',
  'pushToken',
];

/**
 * A send carries at most 500 objects of each kind, a few hundred bytes to a few kilobytes each:
 * 4 MB holds the largest honest one several times over.
 */
export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
/** The queue of connections not yet accepted (listen's backlog). */
export const LISTEN_BACKLOG = 1024;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 4096;

/** The store the options name, else the SQLite store of the data folder (or of memory). */
export const storeOf = (options: ServerOptions): OrvaStore =>
  options.store ?? new SqliteStore(options.dataDir && options.dataDir !== ':memory:' ? options.dataDir : null);

/**
 * Fastify's trust of the forwarding headers. Fastify trusts no one for a bare hop count (no peer
 * can be checked by it): every client behind the proxy would then be the proxy's one address, and
 * one client would use up the shares of all. A count trusts that many hops next to the server,
 * the proxy that is its only way in (deploy/compose.yaml).
 */
export function trustOf(
  trust: boolean | number | string,
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * Fastify's options. A client that opens a connection and sends slowly, or not at all, is cut
 * off: without limits a few thousand of them hold every descriptor of the process.
 */
export function fastifyOptions(options: ServerOptions): FastifyHttpOptions<Server> {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    logger: !options.log || options.log === 'silent' ? false : { level: options.log, redact: REDACTED },
    // The server writes one line per answered request itself (app.ts), without the URL's query.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler,
    trustProxy: trustOf(options.trustProxy ?? false),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    connectionTimeout: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Node takes the request limit only at the server's creation, and looks for requests past
    // their time this often.
    // A request's headers must be in within seconds: thousands of half-sent ones held every
    // connection of the process for the whole request limit.
    http: {
      requestTimeout,
      headersTimeout: Math.min(options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
  };
}

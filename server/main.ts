// npm run server: starts the ORVA server alone.
//   ORVA_HOST     address to listen on (127.0.0.1)
//   ORVA_PORT     port (8080; 0 picks a free one)
//   ORVA_DATA     data folder: the database and the generated access key (./data)
//   ORVA_DIST     the built application served at "/" (./dist)
//   ORVA_API_KEY  the access key of the devices; when unset, generated on first run and
//                 kept in the data folder
//   ORVA_PUBLIC_URL  the address the browser application reaches the server at; when unset,
//                 the application uses the origin it was loaded from
//   ORVA_SOURCEMAPS  1 serves the build's source maps
//   ORVA_DATABASE_URL  postgres://… keeps the data in PostgreSQL instead of the data folder's
//                 SQLite; several server processes may share one database
//   ORVA_SUPPORT_EMAIL  the support address the browser application shows (none when unset)
//   ORVA_DOWNLOAD_URL  the link to the application's download the browser application shows
//                 (none when unset)
//   ORVA_LOG      silent, info (the default) or debug: Fastify's log, JSON lines on stdout
//   ORVA_TRUST_PROXY  the reverse proxy whose forwarding headers name the client: a hop
//                 count, or its addresses (comma-separated); unset, none is trusted
//   ORVA_METRICS_TOKEN  the bearer token that opens /metrics beyond this machine
//   ORVA_SHUTDOWN_S  seconds a stop waits for the requests in flight (10)
//   ORVA_DB_WAIT  seconds to wait for the database at start (30)
//   ORVA_PG_POOL_MAX  connections of this process to PostgreSQL (10)
//   ORVA_PG_LOCK_TIMEOUT, ORVA_PG_STATEMENT_TIMEOUT, ORVA_PG_IDLE_TX_TIMEOUT  session limits in ms
//   ORVA_BODY_LIMIT  the largest request body in bytes (4194304)
//   ORVA_RATE_ADDRESS  requests a minute from one address (6000; 0 turns the limit off)
//   ORVA_RATE_DEVICE  requests a minute of one device from one address (600; 0 turns it off)
//   ORVA_INFLIGHT_ADDRESS  requests of one address handled at once; more wait their turn (32)
//   ORVA_STREAMS_DEVICE  event streams carrying one device; a new one closes the oldest (4)
//   ORVA_STREAMS_ADDRESS  event streams open from one address (256)
//   ORVA_STREAMS_MAX  event streams open in all (3000)
//   ORVA_REPORTS_ORG, ORVA_REPORTS_MAX  reports drawn at once for one organisation (2), in all (8)
//   ORVA_REPORT_WORKERS  threads that draw reports (fewer than the cores, at most 4); 0 draws them in the server's own thread
//   ORVA_JOIN_TTL  how long a registration code's join token admits devices: seconds, or 90m, 24h, 7d (24h)
//   ORVA_JOIN_USES  how many devices one join token admits (20)
//   ORVA_STRICT_DEVICES  1 makes every organisation refuse devices without a credential
//   ORVA_SMTP_URL  the reports' mail relay: smtp://host[:port] (587; STARTTLS when offered) or
//                 smtps://host[:port] (465); unset, no mail is sent
//   ORVA_SMTP_USER, ORVA_SMTP_PASSWORD  the relay's login, instead of the one in the URL
//   ORVA_MAIL_FROM  the reports' sender ("ORVA <orva@localhost>")
//   ORVA_REPORT_TIME  HH:MM of the server's local time when the day's reports are mailed (21:00)
//   ORVA_MAIL_POLL_S  seconds between two looks at the outbox of report mails (30)
//   ORVA_MAIL_PER_HOUR  report messages the devices of one organisation may have mailed in an hour (30)
//   ORVA_SIGNUP   open, token or closed: who may create an organisation (unset: open while the
//                 server holds none, then token)
//   ORVA_SIGNUP_RATE  organisations one address may create in an hour while open (3; 0: no bound)
//   ORVA_PROVISIONING_RENEW  1 replaces the provisioning token (printed once) at this start
//   ORVA_ORG_QUOTA  the bytes one organisation may store: a number, or with K, M, G (1G; 0: no bound)
//   ORVA_UNKNOWN_BODY_LIMIT  the largest body of a request without a credential or join token (65536)
//   ORVA_CONNECTIONS_ADDRESS  connections open from one address (512; 0 turns it off, the default
//                 behind ORVA_TRUST_PROXY)
import { setTimeout as sleep } from 'node:timers/promises';
import { resolve } from 'node:path';
import { isDeviceKey, resolveApiKey } from './access_key';
import { buildServer } from './app';
import { defaultReportWorkers } from './reports/report_pool';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_JOIN_TTL_S,
  DEFAULT_JOIN_USES,
  DEFAULT_LIMITS,
  DEFAULT_ORG_QUOTA_BYTES,
  DEFAULT_UNKNOWN_BODY_LIMIT,
  durationSeconds,
  sizeBytes,
  LISTEN_BACKLOG,
  LOG_LEVELS,
  type LogLevel,
} from './options';
import { DEFAULT_MAIL_POLL_S, DEFAULT_REPORT_TIME, reportTimeOf } from './mail/dispatcher';
import { describeMail, MailConfigError, mailOptions, type MailConfig } from './mail/mail_options';
import { NewerSchemaError } from './store/pg_migrate';
import { privateFolder } from './private_folder';
import { DEFAULT_SIGNUPS_PER_HOUR, provisioningToken, SIGNUP_MODES, type SignupMode } from './signup';
import { DEFAULT_MAIL_PER_HOUR } from './mail/dispatcher';
import { DEFAULT_POOL_SIZE, DEFAULT_SESSION_LIMITS, PostgresStore } from './store/postgres_store';
import { StoreUnavailableError } from './store/store';
import type { NumbersFigures } from './store/number_migration';

/** A whole number of at least `min` from the environment, or the default; a bad value ends the start. */
function envNumber(name: string, fallback: number, min = 0): number {
  const given = process.env[name];
  if (given === undefined || given === '') return fallback;
  const n = Number(given);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} must be a whole number of at least ${min}, not "${given}"`);
    process.exit(2);
  }
  return n;
}

async function openPostgres(url: string): Promise<PostgresStore> {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    console.error('ORVA_DATABASE_URL must be a postgres:// connection URL');
    process.exit(2);
  }
  const waitS = envNumber('ORVA_DB_WAIT', 30);
  const options = {
    poolSize: envNumber('ORVA_PG_POOL_MAX', DEFAULT_POOL_SIZE, 1),
    limits: {
      lockTimeoutMs: envNumber('ORVA_PG_LOCK_TIMEOUT', DEFAULT_SESSION_LIMITS.lockTimeoutMs),
      statementTimeoutMs: envNumber('ORVA_PG_STATEMENT_TIMEOUT', DEFAULT_SESSION_LIMITS.statementTimeoutMs),
      idleInTransactionTimeoutMs: envNumber(
        'ORVA_PG_IDLE_TX_TIMEOUT',
        DEFAULT_SESSION_LIMITS.idleInTransactionTimeoutMs,
      ),
    },
  };
  const until = Date.now() + waitS * 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await PostgresStore.open(url, options);
    } catch (e) {
      const message = (e as Error).message;
      if (e instanceof NewerSchemaError) {
        console.error(`Not started: ${message}`);
        process.exit(1);
      }
      if (!(e instanceof StoreUnavailableError)) {
        console.error(`Cannot open the database of ORVA_DATABASE_URL: ${message}`);
        process.exit(1);
      }
      if (Date.now() >= until) {
        console.error(`Not started: the database of ORVA_DATABASE_URL did not answer within ${waitS} s (${message})`);
        process.exit(1);
      }
      console.error(`Waiting for the database (try ${attempt}): ${message}`);
      await sleep(Math.min(1000, Math.max(0, until - Date.now())));
    }
  }
}

/** The database's address without its password. */
function describeDatabase(url: string): string {
  const u = new URL(url);
  u.password = '';
  return u.toString();
}

const env = process.env;
const host = env.ORVA_HOST || '127.0.0.1';
const port = Number(env.ORVA_PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`ORVA_PORT must be a port number, not "${env.ORVA_PORT}"`);
  process.exit(2);
}
const dataDir = resolve(env.ORVA_DATA || 'data');
const distDir = resolve(env.ORVA_DIST || 'dist');
privateFolder(dataDir);

const access = resolveApiKey(dataDir, env.ORVA_API_KEY);
const appLinks = {
  supportEmail: env.ORVA_SUPPORT_EMAIL?.trim() ?? '',
  downloadLink: env.ORVA_DOWNLOAD_URL?.trim() ?? '',
};
const publicUrl = env.ORVA_PUBLIC_URL || null;
if (publicUrl && !URL.canParse(publicUrl)) {
  console.error(`ORVA_PUBLIC_URL must be an address, not "${publicUrl}"`);
  process.exit(2);
}
// "1" was the earlier way to turn the log on.
const log = (env.ORVA_LOG === '1' ? 'info' : env.ORVA_LOG || 'info') as LogLevel;
if (!LOG_LEVELS.includes(log)) {
  console.error(`ORVA_LOG must be one of ${LOG_LEVELS.join(', ')}, not "${env.ORVA_LOG}"`);
  process.exit(2);
}
const shutdownS = Number(env.ORVA_SHUTDOWN_S || 10);
if (!(shutdownS > 0)) {
  console.error(`ORVA_SHUTDOWN_S must be a number of seconds above 0, not "${env.ORVA_SHUTDOWN_S}"`);
  process.exit(2);
}
const joinTtl = env.ORVA_JOIN_TTL?.trim();
const joinTtlS = joinTtl ? durationSeconds(joinTtl) : DEFAULT_JOIN_TTL_S;
if (joinTtlS === null) {
  console.error(
    `ORVA_JOIN_TTL must be a duration above 0: seconds, or a number with s, m, h or d (24h, 90m), not "${joinTtl}"`,
  );
  process.exit(2);
}
const strictDevices = env.ORVA_STRICT_DEVICES?.trim() ?? '';
if (!['', '0', '1'].includes(strictDevices)) {
  console.error(`ORVA_STRICT_DEVICES must be 1 or 0, not "${env.ORVA_STRICT_DEVICES}"`);
  process.exit(2);
}
let mail: MailConfig | null;
try {
  mail = mailOptions(env);
} catch (e) {
  if (!(e instanceof MailConfigError)) throw e;
  console.error(e.message);
  process.exit(2);
}
const reportTimeText = env.ORVA_REPORT_TIME?.trim() || DEFAULT_REPORT_TIME;
const reportTime = reportTimeOf(reportTimeText);
if (!reportTime) {
  console.error(`ORVA_REPORT_TIME must be a time of day as HH:MM (21:00), not "${env.ORVA_REPORT_TIME}"`);
  process.exit(2);
}
const mailPollText = env.ORVA_MAIL_POLL_S?.trim();
const mailPollS = mailPollText ? Number(mailPollText) : DEFAULT_MAIL_POLL_S;
if (!(mailPollS > 0) || mailPollS > 86_400) {
  console.error(`ORVA_MAIL_POLL_S must be a number of seconds above 0, not "${env.ORVA_MAIL_POLL_S}"`);
  process.exit(2);
}
const signupText = env.ORVA_SIGNUP?.trim().toLowerCase() || undefined;
if (signupText !== undefined && !(SIGNUP_MODES as readonly string[]).includes(signupText)) {
  console.error(`ORVA_SIGNUP must be one of ${SIGNUP_MODES.join(', ')}, not "${env.ORVA_SIGNUP}"`);
  process.exit(2);
}
const signupMode = signupText as SignupMode | undefined;
const quotaText = env.ORVA_ORG_QUOTA?.trim();
const orgQuotaBytes = quotaText ? sizeBytes(quotaText) : DEFAULT_ORG_QUOTA_BYTES;
if (orgQuotaBytes === null) {
  console.error(`ORVA_ORG_QUOTA must be a number of bytes, or one with K, M or G (500M, 2G), not "${quotaText}"`);
  process.exit(2);
}
const trust = env.ORVA_TRUST_PROXY?.trim();
const trustProxy = !trust ? false : /^\d+$/.test(trust) ? Number(trust) : trust === 'true' ? true : trust;
const store = env.ORVA_DATABASE_URL ? await openPostgres(env.ORVA_DATABASE_URL) : undefined;
const app = await buildServer({
  dataDir,
  store,
  apiKey: access.key,
  distDir,
  publicUrl,
  sourceMaps: env.ORVA_SOURCEMAPS === '1',
  appLinks,
  log,
  trustProxy,
  metricsToken: env.ORVA_METRICS_TOKEN || null,
  bodyLimit: envNumber('ORVA_BODY_LIMIT', DEFAULT_BODY_LIMIT, 1024),
  joinTtlS,
  joinUses: envNumber('ORVA_JOIN_USES', DEFAULT_JOIN_USES, 1),
  strictDevices: strictDevices === '1',
  mail,
  reportTime,
  mailPollS,
  mailPerHour: envNumber('ORVA_MAIL_PER_HOUR', DEFAULT_MAIL_PER_HOUR),
  signup: { mode: signupMode, perAddressPerHour: envNumber('ORVA_SIGNUP_RATE', DEFAULT_SIGNUPS_PER_HOUR) },
  orgQuotaBytes,
  unknownBodyLimit: envNumber('ORVA_UNKNOWN_BODY_LIMIT', DEFAULT_UNKNOWN_BODY_LIMIT),
  ...(env.ORVA_CONNECTIONS_ADDRESS && { connectionsPerAddress: envNumber('ORVA_CONNECTIONS_ADDRESS', 0) }),
  reportWorkers: envNumber('ORVA_REPORT_WORKERS', defaultReportWorkers()),
  limits: {
    perAddressPerMinute: envNumber('ORVA_RATE_ADDRESS', DEFAULT_LIMITS.perAddressPerMinute),
    perDevicePerMinute: envNumber('ORVA_RATE_DEVICE', DEFAULT_LIMITS.perDevicePerMinute),
    inFlightPerAddress: envNumber('ORVA_INFLIGHT_ADDRESS', DEFAULT_LIMITS.inFlightPerAddress, 1),
    streamsPerDevice: envNumber('ORVA_STREAMS_DEVICE', DEFAULT_LIMITS.streamsPerDevice, 1),
    streamsPerAddress: envNumber('ORVA_STREAMS_ADDRESS', DEFAULT_LIMITS.streamsPerAddress, 1),
    streamsTotal: envNumber('ORVA_STREAMS_MAX', DEFAULT_LIMITS.streamsTotal, 1),
    reportsPerOrganisation: envNumber('ORVA_REPORTS_ORG', DEFAULT_LIMITS.reportsPerOrganisation, 1),
    reportsTotal: envNumber('ORVA_REPORTS_MAX', DEFAULT_LIMITS.reportsTotal, 1),
  },
});
const address = await app.listen({ host, port, backlog: LISTEN_BACKLOG });
console.log(store ? `Database: ${describeDatabase(env.ORVA_DATABASE_URL!)}` : `Data folder: ${dataDir}`);
console.log(describeMail(mail) + (mail ? `; the day's reports at ${reportTime}` : ''));
if (access.file) console.log(`Access key ${access.generated ? 'generated in' : 'read from'} ${access.file}`);
else console.log('Access key taken from ORVA_API_KEY');
if (!isDeviceKey(access.key))
  console.warn('Warning: the access key is not 14 ASCII letters and digits, the form devices expect');
// Made at the first start (or when asked) and printed this once: the server keeps only its hash.
if (signupMode !== 'open' && signupMode !== 'closed') {
  const token = await provisioningToken(app.orva.store, env.ORVA_PROVISIONING_RENEW === '1');
  if (token) console.log(`Provisioning token (shown this once; the server keeps only its hash): ${token}`);
}
const migrated = [...(app.orva.store.numbersMigrated?.values() ?? [])];
if (migrated.length) {
  const sum = (k: keyof NumbersFigures) => migrated.reduce((n, f) => n + f[k], 0);
  console.log(
    `Numbers brought to one form in ${migrated.length} organisations: ${sum('callNumbers')} call numbers ` +
      `(${sum('calls')} calls, ${sum('callsMerged')} merged), ${sum('contacts')} contacts (${sum('contactsMerged')} merged)`,
  );
}
console.log(`New organisations: ${signupMode ?? 'open while there is none, then by the provisioning token'}`);
// The address comes last: whoever waits for it (tests, scripts) has everything else by then.
console.log(`ORVA server listening on ${address}`);

// A stop takes no new connections, lets the requests in flight finish, and ends the event
// streams (their clients come back to another process, or to this one restarted). Whatever is
// still open after ORVA_SHUTDOWN_S is cut off.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const started = Date.now();
    const bound = setTimeout(() => {
      console.error(`ORVA server stop: requests still open after ${shutdownS} s were cut off`);
      process.exit(1);
    }, shutdownS * 1000);
    bound.unref();
    app.close().then(
      () => {
        console.log(`ORVA server stopped in ${Date.now() - started} ms`);
        process.exit(0);
      },
      (e: unknown) => {
        console.error('ORVA server stop failed:', e);
        process.exit(1);
      },
    );
  });
}

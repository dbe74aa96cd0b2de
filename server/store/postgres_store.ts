// The store for several server processes over one PostgreSQL database. Rows carry their
// organisation, author and revision as in the embedded store, but each organisation has its
// own revision counter: a writer locks the organisation's counter row until it commits, so
// that no revision becomes visible after a higher one of the same organisation. A device that
// acknowledged revision R can then never miss a row at or below R.
import pg from 'pg';
import { settingsOf } from '../reports/figures';
import type { ChangeNotices, PushNotifier } from '../push_message';
import { latestMigration, migrate, type MigrationNotes } from './pg_migrate';
import type { NumbersFigures } from './number_migration';
import { PgPushRelay } from './pg_push';
import { hoursOf } from '../wall_clock';
import {
  isLongPeriod,
  talkedBeforeSql,
  missedOfPacked,
  newCallersOf,
  noCounts,
  PACKED,
  packedSql,
  reportContacts,
  topOf,
  type NumberCount,
} from './report_counts';
import type { NumberIdentity } from '../../src/model/number_text';
import { asGiven, numberRuleOf, profileLocale } from './number_rules';
import {
  keptLogs,
  lastOf,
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
import { TABLE, upsertSql } from './tables';
import {
  pushTargetOf,
  type PushTargetRow,
  type CallsAfter,
  type ContactMerge,
  type ExportedCall,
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
  type PoolUse,
  type StoreReadiness,
  type PushTarget,
  type ReportCounts,
  type ReaderSpec,
  type ReportData,
  type ReportRead,
  type SendBatch,
  type SendOutcome,
  type StoredLog,
  StoreUnavailableError,
} from './store';

type Json = Record<string, unknown>;

// A load reads one snapshot. Its dose must walk the revision index and stop after the dose:
// right after a large send the statistics still tell of few rows, and the planner would fetch
// and sort every row above the marker instead (twice as slow over a full initial load).
const LOAD_TRANSACTION =
  'ISOLATION LEVEL REPEATABLE READ READ ONLY; SET LOCAL enable_sort = off; SET LOCAL enable_bitmapscan = off';
type Db = pg.PoolClient;
type Queryable = Pick<pg.Pool, 'query'>;

// Revisions and accounts are bigint columns; they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The session limits of the server's connections, in ms (0 turns one off). */
export interface SessionLimits {
  /** A wait for a lock (an organisation's counter row held by a stuck process) fails after this. */
  lockTimeoutMs: number;
  statementTimeoutMs: number;
  /** A transaction left idle (its process frozen) is ended by the database after this, its locks freed. */
  idleInTransactionTimeoutMs: number;
}

export const DEFAULT_POOL_SIZE = 10;
/** The memory of a report's sorts, joins and groups (per connection reading one). */
const REPORT_WORK_MEM = '64MB';
export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  lockTimeoutMs: 10_000,
  statementTimeoutMs: 30_000,
  idleInTransactionTimeoutMs: 5_000,
};

/** PostgreSQL's codes of a database that is away or cut a session off: a later try may succeed. */
const UNAVAILABLE_CODES = new Set([
  '57P01', // admin_shutdown (pg_terminate_backend, a fast stop)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '55P03', // lock_not_available (lock_timeout)
  '57014', // query_canceled (statement_timeout)
  '25P03', // idle_in_transaction_session_timeout
  '53300', // too_many_connections
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

/** Whether a failure tells that the database is away or cut the session off, rather than of a fault of the request. */
export function isUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ENOENT of the socket, ECONNRESET
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection/i.test(
    e.message,
  );
}

/** PostgreSQL's disk_full: the write kept nothing. */
const DISK_FULL = '53100';

export const isDiskFull = (e: unknown): boolean => e instanceof Error && (e as { code?: unknown }).code === DISK_FULL;

/** A failure of the database's availability as the store's own error; any other failure as it is. */
function unavailable(e: unknown): unknown {
  if (isDiskFull(e)) return new StoreFullError(`The database's disk is full: ${(e as Error).message}`);
  return isUnavailable(e) ? new StoreUnavailableError(`The database is not available: ${(e as Error).message}`) : e;
}

/** The connection settings of every session the server opens. */
export function sessionConfig(limits: SessionLimits): pg.ClientConfig {
  return {
    lock_timeout: limits.lockTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionTimeoutMs,
    connectionTimeoutMillis: 10_000,
    // A dead peer (a stopped machine) is found without waiting for the kernel's hours.
    keepAlive: true,
  };
}

/**
 * A failing connection must never end the process. The pool reports one that fails idle; every
 * client also listens from the moment it connects, since the database can end a session in the
 * same read that hands it to a caller, before the caller's own listener is on (the query in
 * flight, if any, fails as well and tells the caller).
 */
function listened(pool: pg.Pool): pg.Pool {
  pool.on('error', (e) => console.error('ORVA database connection failed:', e.message));
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

export interface PostgresStoreOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
  limits?: Partial<SessionLimits>;
  /** The bounds of log lines of made-up organisations. */
  strayLimits?: Partial<StrayLimits>;
  /** Awaited before a write commits (tests widen the window between revision and commit with it). */
  beforeCommit?: () => Promise<void>;
}

export class PostgresStore implements OrvaStore {
  private constructor(
    private readonly rawPool: pg.Pool,
    private readonly connectionString: string,
    private readonly session: pg.ClientConfig,
    private readonly beforeCommit?: () => Promise<void>,
    strayLimits: Partial<StrayLimits> = {},
    /** A report reads on two of its connections at once (a report thread's pool, drawing one report at a time). */
    private readonly readsBeside = false,
  ) {
    this.stray = new StrayLogBudget({ ...DEFAULT_STRAY_LIMITS, ...strayLimits }, UNKNOWN_LOGS_KEPT);
    this.pool = {
      query: ((text: string, values?: unknown[]) =>
        this.guarded(() => rawPool.query(text, values))) as Queryable['query'],
    };
  }

  private readonly stray: StrayLogBudget;

  /** The pool's queries outside transactions; a lost database fails them with StoreUnavailableError. */
  readonly pool: Queryable;

  /** Connects and brings the schema up to date (under an advisory lock, so that processes starting together wait for each other). */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const session = sessionConfig({ ...DEFAULT_SESSION_LIMITS, ...options.limits });
    const notes: MigrationNotes = {};
    try {
      await migrate({ connectionString: url, ...session }, undefined, notes);
    } catch (e) {
      throw unavailable(e);
    }
    const pool = listened(
      new pg.Pool({ connectionString: url, max: options.poolSize ?? DEFAULT_POOL_SIZE, types, ...session }),
    );
    const store = new PostgresStore(pool, url, session, options.beforeCommit, options.strayLimits);
    store.numbersMigrated = notes.numbers ?? new Map();
    return store;
  }

  /** What the numbers' migration changed per organisation when this process applied it. */
  numbersMigrated: ReadonlyMap<string, NumbersFigures> = new Map();

  /** A small pool of another thread, for reading only: the schema is the opener's business. */
  static reader(url: string, session: Readonly<Record<string, unknown>>, poolSize = 2): PostgresStore {
    const pool = listened(
      new pg.Pool({ connectionString: url, max: poolSize, types, ...(session as pg.ClientConfig) }),
    );
    return new PostgresStore(pool, url, session as pg.ClientConfig, undefined, {}, poolSize >= 2);
  }

  readerSpec(): ReaderSpec {
    return { kind: 'postgres', url: this.connectionString, session: { ...this.session } };
  }

  private async guarded<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw this.noted(unavailable(e));
    }
  }

  /** When a write was last refused for a full disk (Date.now()), or null. */
  private fullAt: number | null = null;

  private noted(e: unknown): unknown {
    if (e instanceof StoreFullError) this.fullAt = Date.now();
    return e;
  }

  private async tx<T>(fn: (db: Db) => Promise<T>, mode = ''): Promise<T> {
    const db = await this.guarded(() => this.rawPool.connect());
    // A connection lost while this transaction holds it fails the query in flight; the client
    // emits 'error' besides, which must not end the process. It is not given back to the pool.
    let lost: Error | undefined;
    const onError = (e: Error) => (lost = e);
    db.on('error', onError);
    try {
      await db.query(`BEGIN ${mode}`.trim());
      const out = await fn(db);
      await db.query('COMMIT');
      return out;
    } catch (e) {
      if (!lost && !isUnavailable(e)) await db.query('ROLLBACK').catch((r: Error) => (lost = r));
      else lost ??= e as Error;
      throw this.noted(unavailable(e));
    } finally {
      db.off('error', onError);
      db.release(lost ?? false);
    }
  }

  /** Locks the organisation's counter until commit and hands out its next revisions. */
  private async revisions(db: Db, orgId: string): Promise<{ next: () => number; save: () => Promise<void> }> {
    const { rows } = await db.query<{ rev: number }>('SELECT rev FROM revisions WHERE org = $1 FOR UPDATE', [orgId]);
    const start = rows[0].rev;
    let rev = start;
    return {
      next: () => ++rev,
      save: async () => {
        if (rev !== start) await db.query('UPDATE revisions SET rev = $2 WHERE org = $1', [orgId, rev]);
        await this.beforeCommit?.();
      },
    };
  }

  private async organisationOf(db: Db | Queryable, id: string): Promise<Organisation | null> {
    const { rows } = await db.query<Organisation>('SELECT id, account, created FROM organisations WHERE id = $1', [id]);
    return rows[0] ?? null;
  }

  async organisation(id: string): Promise<Organisation | null> {
    return this.organisationOf(this.pool, id);
  }

  async send(orgId: string, deviceId: string, batch: SendBatch, seed: DeviceSeed, now: string): Promise<SendOutcome> {
    return this.tx(async (db) => {
      let org = await this.organisationOf(db, orgId);
      const creating = !org && batch.companies.some((c) => c.id === orgId);
      if (creating) org = await this.createOrganisation(db, orgId, now);
      // The counter first: two sends of one organisation then meet nowhere else in another order.
      const revisions = org ? await this.revisions(db, orgId) : null;
      const logs = lastOf(
        org ? keptLogs(batch.logs, true) : this.stray.admit(keptLogs(batch.logs, false)),
        (l) => l.id,
      );
      if (logs.length) {
        await db.query(
          `INSERT INTO logs(org, author, id, value, time, received)
           SELECT $1, $2, u.id, u.value, u.time, $3 FROM unnest($4::text[], $5::text[], $6::text[]) WITH ORDINALITY AS u(id, value, time, n)
           ORDER BY u.n
           ON CONFLICT(org, author, id) DO UPDATE SET seq = DEFAULT, value = excluded.value, time = excluded.time`,
          [orgId, deviceId, now, logs.map((l) => l.id), logs.map((l) => l.value), logs.map((l) => l.time ?? null)],
        );
      }
      if (!org || !revisions) {
        await db.query(
          'DELETE FROM logs WHERE org = $1 AND seq <= (SELECT seq FROM logs WHERE org = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2)',
          [orgId, UNKNOWN_LOGS_KEPT],
        );
        const evicted = this.stray.stored(orgId, logs);
        if (evicted.length)
          await db.query(
            'DELETE FROM logs WHERE org = ANY($1::text[]) AND org NOT IN (SELECT id FROM organisations WHERE id = ANY($1::text[]))',
            [evicted],
          );
        return { organisationExists: false, changed: new Set<Kind>(), refused: [] };
      }
      const { next, save } = revisions;

      const stored = new Map<string, JsonMap>();
      const deviceIds = [...new Set([deviceId, ...(batch.devices ?? []).map((d) => d.id)])];
      const found = await db.query<{ id: string; body: string }>(
        'SELECT id, body FROM devices WHERE org = $1 AND id = ANY($2::text[])',
        [orgId, deviceIds],
      );
      for (const r of found.rows) stored.set(r.id, JSON.parse(r.body) as JsonMap);
      const { own, sender } = senderOf(orgId, deviceId, stored, seed, creating, now);
      const identity =
        batch.calls?.length || batch.contacts?.length ? await this.numberRule(db, orgId, batch) : asGiven;
      const { rows, changed, refused, reformed } = sendRows(org, sender, batch, stored, now, identity);
      const revs = new Map(rows.map((r) => [r, next()]));
      for (const r of rows)
        if (r.kind !== 'contacts' && r.kind !== 'calls') await this.writeRow(db, orgId, r, revs.get(r)!);
      const merges = await this.putContacts(
        db,
        orgId,
        rows.filter((r) => r.kind === 'contacts'),
        revs,
        reformed,
      );
      await this.putCalls(
        db,
        orgId,
        rows.filter((r) => r.kind === 'calls'),
        revs,
        reformed,
      );

      if (await this.ensureDeviceIn(db, orgId, deviceId, own, now, next)) changed.add('devices');
      await db.query(
        `INSERT INTO device_push(org, device, token, support, updated) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT(org, device) DO UPDATE SET token = excluded.token, support = excluded.support, updated = excluded.updated`,
        [orgId, deviceId, batch.pushToken ?? null, batch.pushSupport, now],
      );
      await save();
      return { organisationExists: true, changed, refused, created: creating, ...(merges.length && { merges }) };
    });
  }

  /** The number rule of the organisation: its stored profile's country, or that of the profile this send creates. */
  private async numberRule(db: Db, orgId: string, batch: SendBatch): Promise<NumberIdentity> {
    const { rows } = await db.query<{ body: string }>('SELECT body FROM companies WHERE org = $1 AND id = $1', [orgId]);
    return numberRuleOf(rows[0] ? profileLocale(rows[0].body) : batch.companies.find((c) => c.id === orgId)?.locale);
  }

  private async writeRow(db: Db, orgId: string, r: EntityRow, rev: number): Promise<void> {
    await db.query(upsertSql(r.kind, 'postgres'), [orgId, r.id, r.author, rev, JSON.stringify(r.body), ...r.extra]);
  }

  private async createOrganisation(db: Db, id: string, now: string): Promise<Organisation> {
    // Two first profiles at once: the second waits for the first and then finds its row.
    await db.query('INSERT INTO organisations(id, created) VALUES ($1, $2) ON CONFLICT(id) DO NOTHING', [id, now]);
    await db.query('INSERT INTO revisions(org, rev) VALUES ($1, 0) ON CONFLICT(org) DO NOTHING', [id]);
    // Its stray log lines stay, and count from now on.
    await db.query(
      `INSERT INTO org_usage(org, bytes) SELECT $1, COALESCE(sum(octet_length(value)), 0) FROM logs WHERE org = $1
       ON CONFLICT(org) DO NOTHING`,
      [id],
    );
    this.stray.forget(id);
    return (await this.organisationOf(db, id))!;
  }

  private async putContacts(
    db: Db,
    orgId: string,
    given: EntityRow[],
    revs: Map<EntityRow, number>,
    reformed: ReadonlySet<EntityRow>,
  ): Promise<ContactMerge[]> {
    if (!given.length) return [];
    const numbers = [...new Set(given.filter((c) => reformed.has(c)).map((c) => String(c.extra[0])))];
    const held = new Map<string, HeldContact>();
    if (numbers.length) {
      const found = await db.query<{ id: string; number: string; body: string }>(
        'SELECT id, number, body FROM contacts WHERE org = $1 AND number = ANY($2::text[])',
        [orgId, numbers],
      );
      for (const r of found.rows) held.set(r.number, { id: r.id, body: JSON.parse(r.body) as JsonMap });
    }
    const merges = mergeReformedContacts(given, reformed, held);
    const { kept, dropped } = oneContactPerNumber(given);
    if (dropped.length)
      await db.query('DELETE FROM contacts WHERE org = $1 AND id = ANY($2::text[])', [orgId, dropped]);
    await db.query(
      `DELETE FROM contacts c USING unnest($2::text[], $3::text[]) AS u(number, id)
       WHERE c.org = $1 AND c.number = u.number AND c.id <> u.id`,
      [orgId, kept.map((c) => c.extra[0]), kept.map((c) => c.id)],
    );
    // Numbers that move between two kept contacts of this body must not meet on the way.
    await db.query('DELETE FROM contacts WHERE org = $1 AND id = ANY($2::text[])', [orgId, kept.map((c) => c.id)]);
    await db.query(
      `INSERT INTO contacts(org, id, author, rev, body, number)
       SELECT $1, u.id, u.author, u.rev, u.body, u.number FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[]) AS u(id, author, rev, body, number)`,
      [
        orgId,
        kept.map((c) => c.id),
        kept.map((c) => c.author),
        kept.map((c) => revs.get(c)),
        kept.map((c) => JSON.stringify(c.body)),
        kept.map((c) => c.extra[0]),
      ],
    );
    return merges;
  }

  private async putCalls(
    db: Db,
    orgId: string,
    given: EntityRow[],
    revs: Map<EntityRow, number>,
    reformed: ReadonlySet<EntityRow>,
  ): Promise<void> {
    if (!given.length) return;
    const { kept: calls, replacing } = oneCallPerStart(given, reformed);
    if (replacing.length)
      await db.query(
        `DELETE FROM calls c USING unnest($2::text[], $3::text[], $4::text[]) AS u(number, start_key, id)
         WHERE c.org = $1 AND c.number = u.number AND c.start_key = u.start_key AND c.id <> u.id`,
        [orgId, replacing.map((c) => c.extra[0]), replacing.map((c) => c.extra[2]), replacing.map((c) => c.id)],
      );
    const column = (i: number) => calls.map((c) => c.extra[i]);
    await db.query(
      `INSERT INTO calls(org, id, author, rev, body, number, type, start_key, duration, user_id)
       SELECT $1, u.id, u.author, u.rev, u.body, u.number, u.type, u.start_key, u.duration, u.user_id
       FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[], $7::int[], $8::text[], $9::bigint[], $10::text[])
         AS u(id, author, rev, body, number, type, start_key, duration, user_id)
       ON CONFLICT(org, id) DO UPDATE SET author = excluded.author, rev = excluded.rev, body = excluded.body,
         number = excluded.number, type = excluded.type, start_key = excluded.start_key, duration = excluded.duration,
         user_id = excluded.user_id`,
      [
        orgId,
        calls.map((c) => c.id),
        calls.map((c) => c.author),
        calls.map((c) => revs.get(c)),
        calls.map((c) => JSON.stringify(c.body)),
        column(0),
        column(1),
        column(2),
        column(3),
        column(4),
      ],
    );
  }

  private async deviceExists(db: Db | Queryable, orgId: string, deviceId: string): Promise<boolean> {
    return (await db.query('SELECT 1 FROM devices WHERE org = $1 AND id = $2', [orgId, deviceId])).rowCount! > 0;
  }

  /** Inside a transaction that holds the organisation's counter, so that two requests do not both create the row. */
  private async ensureDeviceIn(
    db: Db,
    orgId: string,
    deviceId: string,
    seed: DeviceSeed,
    now: string,
    next: () => number,
  ): Promise<boolean> {
    if (await this.deviceExists(db, orgId, deviceId)) return false;
    const { rows } = await db.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM devices WHERE org = $1 AND role = $2',
      [orgId, seedRole(seed)],
    );
    await this.writeRow(db, orgId, serverDeviceRow(orgId, deviceId, seed, rows[0].n, now), next());
    return true;
  }

  async ensureDevice(orgId: string, deviceId: string, seed: DeviceSeed, now: string): Promise<boolean> {
    if (!(await this.organisationOf(this.pool, orgId))) return false;
    if (await this.deviceExists(this.pool, orgId, deviceId)) return false;
    return this.tx(async (db) => {
      const { next, save } = await this.revisions(db, orgId);
      const created = await this.ensureDeviceIn(db, orgId, deviceId, seed, now, next);
      await save();
      return created;
    });
  }

  async load(
    orgId: string,
    deviceId: string,
    kinds: readonly Kind[],
    dose: number,
    start: StartMarkers = {},
  ): Promise<LoadDose | null> {
    // One snapshot, so that the dose, its markers and the count see the same rows.
    return this.tx(async (db) => {
      const org = await this.organisationOf(db, orgId);
      if (!org) return null;
      const markers = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
      const got = await db.query<{ kind: Kind; rev: number }>(
        'SELECT kind, rev FROM sync_markers WHERE org = $1 AND device = $2',
        [orgId, deviceId],
      );
      for (const r of got.rows) if (r.kind in markers) markers[r.kind] = r.rev;
      Object.assign(markers, startOf(markers, start));
      const rows: Partial<Record<Kind, string[]>> = {};
      let count = 0;
      for (const kind of kinds) {
        const t = TABLE[kind];
        const part = (
          await db.query<{ rev: number; body: string }>(
            `SELECT rev, body FROM ${t} WHERE org = $1 AND rev > $2 AND author <> $3 ORDER BY rev LIMIT $4`,
            [orgId, markers[kind], deviceId, dose],
          )
        ).rows;
        rows[kind] = part.map((r) => r.body);
        if (part.length < dose) {
          // Everything of this kind is covered, the device's own rows included.
          const top = (
            await db.query<{ top: number | null }>(`SELECT MAX(rev) AS top FROM ${t} WHERE org = $1`, [orgId])
          ).rows[0].top;
          markers[kind] = Math.max(markers[kind], top ?? 0);
        } else {
          markers[kind] = part[part.length - 1].rev;
          count += await this.remaining(db, t, orgId, deviceId, markers[kind]);
        }
      }
      return { account: org.account, rows, markers, count };
    }, LOAD_TRANSACTION);
  }

  private readonly remainingCounts = new Map<string, { after: number; top: number | null; n: number }>();

  /**
   * The rows of a kind after `after` that the device is not the author of. Counting all of them at
   * each dose made a load's cost grow with the square of its rows. While the organisation's rows of
   * the kind are unchanged (the same highest revision: every write gives its row a new, highest
   * revision, and revisions commit in order), the previous dose's count less the rows passed since
   * is the same number; otherwise it is counted afresh. Each process keeps its own counts.
   */
  private async remaining(db: Db, table: string, orgId: string, deviceId: string, after: number): Promise<number> {
    const key = `${table}\0${orgId}\0${deviceId}`;
    const top = (await db.query<{ top: number | null }>(`SELECT MAX(rev) AS top FROM ${table} WHERE org = $1`, [orgId]))
      .rows[0].top;
    const known = this.remainingCounts.get(key);
    let n: number;
    if (known && known.top === top && known.after <= after) {
      const passed = await db.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM ${table} WHERE org = $1 AND rev > $2 AND rev <= $3 AND author <> $4`,
        [orgId, known.after, after, deviceId],
      );
      n = known.n - passed.rows[0].n;
    } else {
      n = (
        await db.query<{ n: number }>(
          `SELECT COUNT(*)::int AS n FROM ${table} WHERE org = $1 AND rev > $2 AND author <> $3`,
          [orgId, after, deviceId],
        )
      ).rows[0].n;
    }
    if (this.remainingCounts.size >= 10_000) this.remainingCounts.clear();
    this.remainingCounts.set(key, { after, top, n });
    return n;
  }

  async acknowledge(orgId: string, deviceId: string, markers: Partial<Record<Kind, number | null>>): Promise<void> {
    const kinds = KINDS.filter((k) => markers[k] != null);
    if (!kinds.length) return;
    // A marker past every row of the kind would hide the rows still to come: it is clamped.
    const top = `CASE u.kind ${KINDS.map((k) => `WHEN '${k}' THEN (SELECT MAX(rev) FROM ${TABLE[k]} WHERE org = $1)`).join(' ')} END`;
    await this.pool.query(
      `INSERT INTO sync_markers(org, device, kind, rev)
       SELECT $1, $2, u.kind, LEAST(u.rev, COALESCE(${top}, 0)) FROM unnest($3::text[], $4::bigint[]) AS u(kind, rev)
       ON CONFLICT(org, device, kind) DO UPDATE SET rev = GREATEST(sync_markers.rev, excluded.rev)`,
      [orgId, deviceId, kinds, kinds.map((k) => markers[k])],
    );
  }

  async pushTargets(orgId: string): Promise<PushTarget[]> {
    const { rows } = await this.pool.query<PushTargetRow>(
      `SELECT d.id AS "deviceId", d.push_sys AS "pushSys", d.push_all AS "pushAll", p.token AS token, p.support AS support
       FROM devices d LEFT JOIN device_push p ON p.org = d.org AND p.device = d.id
       WHERE d.org = $1 AND d.is_deleted = 0 AND (d.push_sys = 1 OR d.push_all = 1) ORDER BY d.id`,
      [orgId],
    );
    return rows.map(pushTargetOf);
  }

  async credentialOf(orgId: string, deviceId: string): Promise<DeviceCredential> {
    const { rows } = await this.pool.query<{
      hash: string | null;
      confirmed: string | null;
      disabled: string | null;
      trusted_first: number | null;
    }>('SELECT hash, confirmed, disabled, trusted_first FROM device_credentials WHERE org = $1 AND device = $2', [
      orgId,
      deviceId,
    ]);
    return {
      hash: rows[0]?.hash ?? null,
      confirmed: !!rows[0]?.confirmed,
      disabled: !!rows[0]?.disabled,
      trustedFirst: rows[0]?.trusted_first === 1,
    };
  }

  async issueCredential(
    orgId: string,
    deviceId: string,
    hash: string,
    now: string,
    trustedFirst = false,
  ): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO device_credentials(org, device, hash, issued, trusted_first) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT(org, device) DO UPDATE SET hash = excluded.hash, issued = excluded.issued
       WHERE device_credentials.confirmed IS NULL AND device_credentials.disabled IS NULL`,
      [orgId, deviceId, hash, now, trustedFirst ? 1 : null],
    );
    return r.rowCount === 1;
  }

  async confirmCredential(orgId: string, deviceId: string, hash: string, now: string): Promise<void> {
    await this.pool.query(
      'UPDATE device_credentials SET confirmed = $1 WHERE org = $2 AND device = $3 AND hash = $4 AND confirmed IS NULL',
      [now, orgId, deviceId, hash],
    );
  }

  async disableDevice(orgId: string, deviceId: string, now: string): Promise<void> {
    await this.tx(async (db) => {
      await db.query(
        `INSERT INTO device_credentials(org, device, disabled) VALUES ($1, $2, $3)
         ON CONFLICT(org, device) DO UPDATE SET disabled = COALESCE(device_credentials.disabled, excluded.disabled)`,
        [orgId, deviceId, now],
      );
      await this.withdrawIssued(db, orgId, deviceId, now);
    });
  }

  /** The codes a device asked for die with its role. */
  private async withdrawIssued(db: Db, orgId: string, deviceId: string, now: string): Promise<void> {
    await db.query('UPDATE join_tokens SET withdrawn = $1 WHERE org = $2 AND issuer = $3 AND withdrawn IS NULL', [
      now,
      orgId,
      deviceId,
    ]);
  }

  async setDeviceRole(orgId: string, deviceId: string, role: HeldRole, now: string): Promise<RoleChange> {
    return this.tx(async (db): Promise<RoleChange> => {
      if (!(await this.organisationOf(db, orgId))) return 'unknown_device';
      // The counter's lock first: two Bosses demoting each other at once take turns, and one stays.
      const { next, save } = await this.revisions(db, orgId);
      const { rows } = await db.query<{ body: string }>('SELECT body FROM devices WHERE org = $1 AND id = $2', [
        orgId,
        deviceId,
      ]);
      if (!rows[0]) return 'unknown_device';
      const changed = roleRow(JSON.parse(rows[0].body) as JsonMap, role);
      if (!changed) return 'unchanged';
      if (role !== 'boss') {
        const others = await db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM devices d LEFT JOIN device_credentials c ON c.org = d.org AND c.device = d.id
           WHERE d.org = $1 AND d.id <> $2 AND d.role = 'boss' AND d.is_deleted = 0 AND c.disabled IS NULL`,
          [orgId, deviceId],
        );
        if (others.rows[0].n === 0) return 'last_boss';
      }
      await this.writeRow(db, orgId, changed, next());
      await this.withdrawIssued(db, orgId, deviceId, now);
      await save();
      return 'changed';
    });
  }

  async credentialHolder(hash: string): Promise<Holder | null> {
    const { rows } = await this.pool.query<Holder>(
      'SELECT org AS "orgId", device AS "deviceId" FROM device_credentials WHERE hash = $1 AND disabled IS NULL LIMIT 1',
      [hash],
    );
    return rows[0] ?? null;
  }

  async joinTokenHolder(hash: string): Promise<Holder | null> {
    const { rows } = await this.pool.query<{ orgId: string }>(
      'SELECT org AS "orgId" FROM join_tokens WHERE hash = $1',
      [hash],
    );
    return rows[0] ? { orgId: rows[0].orgId, deviceId: null } : null;
  }

  async organisationCount(upTo: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM (SELECT 1 FROM organisations LIMIT $1) o',
      [upTo],
    );
    return rows[0].n;
  }

  async deviceStates(orgId: string): Promise<DeviceState[]> {
    const { rows } = await this.pool.query<{ id: string; body: string; disabled: string | null }>(
      `SELECT d.id, d.body, c.disabled FROM devices d
       LEFT JOIN device_credentials c ON c.org = d.org AND c.device = d.id WHERE d.org = $1 ORDER BY d.rev`,
      [orgId],
    );
    return rows.map((r) => ({ id: r.id, body: r.body, disabled: r.disabled !== null }));
  }

  async hasDevice(orgId: string, deviceId: string): Promise<boolean> {
    return this.deviceExists(this.pool, orgId, deviceId);
  }

  async issueJoinToken(t: JoinTokenIssue): Promise<void> {
    await this.tx(async (db) => {
      if (t.withdrawEarlier)
        await db.query('UPDATE join_tokens SET withdrawn = $1 WHERE org = $2 AND withdrawn IS NULL', [
          t.created,
          t.orgId,
        ]);
      await db.query(
        'INSERT INTO join_tokens(hash, org, created, expires, max_joins, role, issuer) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [t.hash, t.orgId, t.created, t.expires, t.maxJoins, t.role, t.issuer],
      );
    });
  }

  async useJoinToken(orgId: string, hash: string, deviceId: string, now: string): Promise<JoinUse> {
    return this.tx(async (db): Promise<JoinUse> => {
      // The token's row is locked: concurrent joins count one after the other, and never past the bound.
      const { rows } = await db.query<{ expires: string; max_joins: number; withdrawn: string | null; role: HeldRole }>(
        'SELECT expires, max_joins, withdrawn, role FROM join_tokens WHERE hash = $1 AND org = $2 FOR UPDATE',
        [hash, orgId],
      );
      const token = rows[0];
      if (!token) return { outcome: 'unknown' };
      if (token.withdrawn !== null) return { outcome: 'withdrawn' };
      if (token.expires <= now) return { outcome: 'expired' };
      const joined = { outcome: 'joined', role: token.role } as const;
      const used = await db.query('SELECT 1 FROM join_uses WHERE hash = $1 AND device = $2', [hash, deviceId]);
      if (used.rowCount) return joined;
      const count = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM join_uses WHERE hash = $1', [hash]);
      if (count.rows[0].n >= token.max_joins) return { outcome: 'used_up' };
      await db.query('INSERT INTO join_uses(hash, device, used) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
        hash,
        deviceId,
        now,
      ]);
      return joined;
    });
  }

  async isStrict(orgId: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ strict: number }>('SELECT strict FROM device_trust WHERE org = $1', [
      orgId,
    ]);
    return rows[0]?.strict === 1;
  }

  async setStrict(orgId: string, strict: boolean): Promise<void> {
    await this.pool.query(
      'INSERT INTO device_trust(org, strict) VALUES ($1, $2) ON CONFLICT(org) DO UPDATE SET strict = excluded.strict',
      [orgId, strict ? 1 : 0],
    );
  }

  /**
   * Runs a report's second share of reads beside `db`'s: on another connection in the snapshot of
   * `db`'s transaction, so both see the same rows; on `db` itself after its own where the pool is
   * not the report thread's (a report waiting for a second connection that other reports hold
   * would wait for ever).
   */
  private async besideOf(db: Db): Promise<<T>(fn: (other: Db) => Promise<T>) => Promise<T>> {
    if (!this.readsBeside) return (fn) => fn(db);
    const { rows } = await db.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    const id = rows[0].id;
    if (!/^[0-9A-F-]+$/i.test(id)) throw new Error(`An exported snapshot named ${JSON.stringify(id)}`);
    return (fn) =>
      this.tx(async (other) => {
        await other.query(`SET TRANSACTION SNAPSHOT '${id}'`);
        await other.query(`SET LOCAL work_mem = '${REPORT_WORK_MEM}'`);
        return fn(other);
      }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async reportData(orgId: string, beginKey: string, endKey: string, report: ReportRead): Promise<ReportData> {
    return this.tx(async (db) => {
      // A year's calls are joined and grouped in memory: with the default the joins sort on disk.
      await db.query(`SET LOCAL work_mem = '${REPORT_WORK_MEM}'`);
      const company = (
        await db.query<{ body: string }>('SELECT body FROM companies WHERE org = $1 AND id = $1', [orgId])
      ).rows[0];
      const profile = company ? (JSON.parse(company.body) as Json) : null;
      const settings = profile ? (profile.settings as string) : null;
      const rules = settingsOf(settings);
      const p = [orgId, beginKey, endKey];
      const period = 'org = $1 AND start_key >= $2 AND start_key < $3';
      const counts = noCounts();
      const long = isLongPeriod(beginKey, endKey);
      const talked = (number: string) => talkedBeforeSql(number, { org: '$1', begin: '$2', duration: '$4' });
      /**
       * Over a long period, each number's calls from the period's start (to `until`) in the number
       * index's order, grouped per number: the aggregates take a group's calls in that order (a sorted
       * subquery; no parallel plan, which would hand a group's calls to several aggregates).
       */
      const inOrder = async (on: Db, columns: string, until: string) => {
        await on.query('SET LOCAL max_parallel_workers_per_gather = 0');
        return `FROM (SELECT number, start_key, id, user_id${columns} FROM calls WHERE org = $1 AND start_key >= $2${until}
          ORDER BY number, start_key, id) c GROUP BY number`;
      };
      // Per number of the period: its calls, the administrator of its first call, and whether it had a
      // real conversation before (the calls' part of the phones' known-caller rule).
      const numbersOf = async (on: Db) =>
        (
          await on.query<NumberCount>(
            long
              ? `SELECT number, count(*)::integer AS calls, (array_agg(user_id))[1] AS "firstUser",
                   ${talked('c.number')} AS talked ${await inOrder(on, '', ' AND start_key < $3')}`
              : `WITH n AS (SELECT number, count(*)::integer AS calls FROM calls WHERE ${period} GROUP BY number)
                 SELECT number, calls,
                   (SELECT user_id FROM calls c WHERE c.org = $1 AND c.number = n.number AND c.start_key >= $2
                    ORDER BY c.start_key, c.id LIMIT 1) AS "firstUser",
                   ${talked('n.number')} AS talked
                 FROM n`,
            [...p, rules.setCallDuration],
          )
        ).rows;
      let numbers: NumberCount[];
      let named: string[];
      if (report === 'statistics') {
        // The hours beside the rest: the longer share stays on this connection, which would otherwise
        // sit idle in its transaction while the other one reads.
        const beside = await this.besideOf(db);
        const [hours, rest] = await Promise.all([
          // An hour at a time from the start index: grouping the whole period at once hashes every call.
          beside((other) =>
            other.query<ReportCounts['byHour'][number]>(
              `SELECT h AS hour, x.type, x.calls FROM unnest($4::text[]) h, LATERAL (SELECT type, count(*)::integer AS calls
                 FROM calls WHERE org = $1 AND start_key >= greatest(h, $2) AND start_key < least(h || ';', $3)
                 GROUP BY type) x`,
              [...p, hoursOf(beginKey, endKey)],
            ),
          ),
          (async () => {
            const byAuthor = await db.query<ReportCounts['byAuthor'][number]>(
              `SELECT author, count(*)::integer AS calls FROM calls WHERE ${period} GROUP BY author`,
              p,
            );
            return { byAuthor: byAuthor.rows, numbers: await numbersOf(db) };
          })(),
        ]);
        counts.byHour = hours.rows;
        counts.byAuthor = rest.byAuthor;
        numbers = rest.numbers;
        counts.top = topOf(numbers);
        counts.numbers = numbers.length;
        named = counts.top.map((t) => t.number);
      } else {
        // Each missed call with the calls after it that would process it (the first long enough
        // conversation, and the outgoing call that makes the callbacks to close it): each number's calls
        // from the period's start, in order and packed to those that can process one. Over a short
        // period only the numbers it missed are read (ordered inside the aggregate); over a long one
        // nearly all are, in the index's order, with the numbers' own figures beside them.
        // Joined as text of JSON: building JSON values per call costs a third more.
        const call = packedSql('$4', '$3', (kind) =>
          kind === PACKED.missed
            ? `'[${kind},' || to_json(start_key)::text || ',' || coalesce(to_json(user_id)::text, 'null') || ']'`
            : `'[${kind},' || to_json(start_key)::text || ']'`,
        );
        const packedCalls = `'[' || string_agg(${call.value}, ','${long ? '' : ' ORDER BY start_key, id'})
          ${call.filter} || ']'`;
        // The administrators' counts beside the packed calls, which stay on this connection (the longer share).
        const beside = await this.besideOf(db);
        const [byUser, packed] = await Promise.all([
          beside((other) =>
            other.query<ReportCounts['byUser'][number]>(
              `SELECT user_id AS "userId", type, count(*)::integer AS calls,
               sum(greatest(duration, 0))::bigint AS "talkSeconds" FROM calls WHERE ${period} GROUP BY user_id, type`,
              p,
            ),
          ),
          (async () =>
            db.query<[string, string | null, number, string | null, boolean]>({
              text: long
                ? `SELECT number, ${packedCalls}, count(*) FILTER (WHERE start_key < $3)::integer, (array_agg(user_id))[1],
                 ${talked('c.number')} ${await inOrder(db, ', type, duration', '')}`
                : `SELECT number, ${packedCalls} FROM calls WHERE org = $1 AND start_key >= $2
                 AND number IN (SELECT number FROM calls WHERE ${period} AND type IN (2, 4)) GROUP BY number`,
              values: [...p, rules.setCallDuration],
              rowMode: 'array',
            }))(),
        ]);
        numbers = long
          ? packed.rows
              .filter((r) => r[2] > 0)
              .map(([number, , calls, firstUser, hadTalked]) => ({ number, calls, firstUser, talked: hadTalked }))
          : await numbersOf(db);
        counts.byUser = byUser.rows;
        counts.missed = missedOfPacked(packed.rows, Math.max(1, rules.setCallsClose));
        named = [...new Set(counts.missed.map((c) => c.number))];
      }
      const contactNumbers = (
        await db.query<[string]>({
          text: 'SELECT number FROM contacts WHERE org = $1',
          values: [orgId],
          rowMode: 'array',
        })
      ).rows.map((r) => r[0]);
      counts.newCallers = newCallersOf(numbers, new Set(contactNumbers));
      const contactRows = (
        await db.query<{ number: string; body: string }>(
          'SELECT number, body FROM contacts WHERE org = $1 AND number = ANY($2::text[])',
          [orgId, named],
        )
      ).rows;
      return {
        companyName: profile ? String(profile.value ?? '') : null,
        settings,
        email: typeof profile?.email === 'string' ? profile.email : null,
        locale: typeof profile?.locale === 'string' ? profile.locale : null,
        counts,
        contacts: reportContacts(contactRows),
        users: await this.namesOf(db, TABLE.users, orgId),
        devices: await this.namesOf(db, TABLE.devices, orgId),
      };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async contactCount(orgId: string): Promise<number> {
    return (await this.pool.query<{ n: number }>('SELECT count(*)::integer AS n FROM contacts WHERE org = $1', [orgId]))
      .rows[0].n;
  }

  async contactsPage(orgId: string, after: string | null, limit: number): Promise<{ number: string; body: string }[]> {
    const sql = 'SELECT number, body FROM contacts WHERE org = $1';
    const { rows } =
      after === null
        ? await this.pool.query<{ number: string; body: string }>(`${sql} ORDER BY number LIMIT $2`, [orgId, limit])
        : await this.pool.query<{ number: string; body: string }>(`${sql} AND number > $2 ORDER BY number LIMIT $3`, [
            orgId,
            after,
            limit,
          ]);
    return rows;
  }

  async callCount(orgId: string, beginKey: string, endKey: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM calls WHERE org = $1 AND start_key >= $2 AND start_key < $3',
      [orgId, beginKey, endKey],
    );
    return rows[0].n;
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
    const { rows } = await this.pool.query<ExportedCall>(
      `SELECT c.id, c.number, c.type, c.start_key AS start, c.duration::integer AS duration, c.user_id AS "userId",
         k.body::json->>'contactName' AS "contactName"
       FROM calls c LEFT JOIN contacts k ON k.org = c.org AND k.number = c.number
       WHERE c.org = $1 AND c.start_key >= $2 AND c.start_key < $3 AND (c.start_key, c.id) > ($2, $4)
       ORDER BY c.start_key, c.id LIMIT $5`,
      [orgId, from.start, endKey, from.id, limit],
    );
    return rows;
  }

  async userNames(orgId: string): Promise<Map<string, string>> {
    return this.namesOf(this.pool, TABLE.users, orgId);
  }

  /** The names (`value`) of the organisation's rows of a table, by id. */
  private async namesOf(db: Queryable | Db, table: string, orgId: string): Promise<Map<string, string>> {
    const { rows } = await db.query<{ id: string; body: string }>(`SELECT id, body FROM ${table} WHERE org = $1`, [
      orgId,
    ]);
    return new Map(rows.map((r) => [r.id, String((JSON.parse(r.body) as Json).value ?? '')]));
  }

  async putSettings(orgId: string, settings: { id: string; value: string; configuration: string }[]): Promise<void> {
    await this.tx(async (db) => {
      if (!(await this.organisationOf(db, orgId))) throw new Error(`No organisation with id ${orgId}`);
      const { next, save } = await this.revisions(db, orgId);
      for (const r of settingRows(settings)) await this.writeRow(db, orgId, r, next());
      await save();
    });
  }

  async logs(orgId: string): Promise<StoredLog[]> {
    const { rows } = await this.pool.query<StoredLog>(
      'SELECT author AS "deviceId", id, value, time FROM logs WHERE org = $1 ORDER BY seq',
      [orgId],
    );
    return rows;
  }

  async enqueueMail(m: MailEnqueue): Promise<boolean> {
    return this.putMail(m, 'pending');
  }

  private async putMail(m: MailEnqueue, state: 'pending' | 'limited'): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO report_mails(org, report, begin_key, end_key, dispatch_key, recipients, delivered, locale, state,
         attempts, next_attempt, created, finished) VALUES ($1, $2, $3, $4, $5, $6, '[]', $7, $8, 0, $9, $10, $11)
       ON CONFLICT(dispatch_key) DO NOTHING`,
      mailRowValues(m, state),
    );
    return r.rowCount === 1;
  }

  async noteLimitedMail(m: MailEnqueue): Promise<void> {
    await this.putMail(m, 'limited');
  }

  async requestedMails(orgId: string, since: string): Promise<RequestedMail[]> {
    const { rows } = await this.pool.query<Omit<RequestedMail, 'recipients'> & { recipients: string }>(
      `SELECT report, begin_key AS "beginKey", end_key AS "endKey", recipients, state FROM report_mails
       WHERE org = $1 AND created >= $2 AND dispatch_key LIKE 'request:%'`,
      [orgId, since],
    );
    return rows.map(requestedMailOf);
  }

  async claimMails(owner: string, now: string, leaseUntil: string, limit: number): Promise<OutboxMail[]> {
    // Rows another process is leasing at this moment are passed over, not waited for.
    const { rows } = await this.pool.query<OutboxRow>(
      `UPDATE report_mails SET lease_owner = $1, lease_until = $2, attempts = attempts + 1
       WHERE id IN (SELECT id FROM report_mails WHERE state = 'pending' AND next_attempt <= $3
         AND (lease_until IS NULL OR lease_until <= $3) ORDER BY next_attempt, id LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [owner, leaseUntil, now, limit],
    );
    return rows
      .map(outboxMailOf)
      .sort((a, b) => (a.nextAttempt === b.nextAttempt ? a.id - b.id : a.nextAttempt < b.nextAttempt ? -1 : 1));
  }

  async recordDelivery(id: number, owner: string, delivered: string[], leaseUntil: string): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE report_mails SET delivered = $1, lease_until = $2 WHERE id = $3 AND lease_owner = $4 AND state = 'pending'`,
      [JSON.stringify(delivered), leaseUntil, id, owner],
    );
    return r.rowCount === 1;
  }

  async finishMail(
    id: number,
    owner: string,
    state: 'sent' | 'failed',
    error: string | null,
    finished: string,
  ): Promise<void> {
    await this.pool.query(
      `UPDATE report_mails SET state = $1, last_error = $2, finished = $3, lease_owner = NULL, lease_until = NULL
       WHERE id = $4 AND lease_owner = $5 AND state = 'pending'`,
      [state, error, finished, id, owner],
    );
  }

  async rescheduleMail(id: number, owner: string, nextAttempt: string, error: string): Promise<void> {
    await this.pool.query(
      `UPDATE report_mails SET next_attempt = $1, last_error = $2, lease_owner = NULL, lease_until = NULL
       WHERE id = $3 AND lease_owner = $4 AND state = 'pending'`,
      [nextAttempt, error, id, owner],
    );
  }

  async lastMail(orgId: string): Promise<OutboxMail | null> {
    const { rows } = await this.pool.query<OutboxRow>(
      'SELECT * FROM report_mails WHERE org = $1 ORDER BY COALESCE(finished, created) DESC, id DESC LIMIT 1',
      [orgId],
    );
    return rows[0] ? outboxMailOf(rows[0]) : null;
  }

  async dailyMailOrganisations(): Promise<DailyMailOrganisation[]> {
    const { rows } = await this.pool.query<{ org: string; body: string }>(
      'SELECT org, body FROM companies WHERE id = org ORDER BY org',
    );
    return dailyMailOrganisations(rows);
  }

  private relays: PgPushRelay[] = [];
  async pushRelay(local: PushNotifier & ChangeNotices, outside: PushNotifier): Promise<PushNotifier & ChangeNotices> {
    const relay = await PgPushRelay.start(
      this.pool,
      { connectionString: this.connectionString, ...this.session },
      local,
      outside,
    );
    this.relays.push(relay);
    return relay;
  }

  async storedBytes(orgId: string): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: number }>('SELECT bytes FROM org_usage WHERE org = $1', [orgId]);
    return rows[0]?.bytes ?? 0;
  }

  async storageFigures(quota: number): Promise<{ largest: number; atQuota: number }> {
    const { rows } = await this.pool.query<{ largest: number; atQuota: number }>(
      'SELECT COALESCE(max(bytes), 0)::bigint AS largest, (count(*) FILTER (WHERE bytes >= $1))::int AS "atQuota" FROM org_usage',
      [quota],
    );
    return rows[0];
  }

  async serverSecret(name: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ hash: string }>('SELECT hash FROM server_secrets WHERE name = $1', [name]);
    return rows[0]?.hash ?? null;
  }

  async putServerSecret(name: string, hash: string, replace: boolean): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO server_secrets(name, hash, created) VALUES ($1, $2, $3)
       ON CONFLICT(name) DO ${replace ? 'UPDATE SET hash = excluded.hash, created = excluded.created' : 'NOTHING'}`,
      [name, hash, new Date().toISOString()],
    );
    return r.rowCount === 1;
  }

  async ready(): Promise<StoreReadiness> {
    let applied: number;
    try {
      const r = await this.pool.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
      applied = r.rows[0]?.v ?? 0;
    } catch {
      return { ready: false, reason: 'database_unreachable' };
    }
    if (applied < latestMigration()) return { ready: false, reason: 'migrations_pending' };
    if (this.fullAt === null || Date.now() - this.fullAt > FULL_PROBE_MS) return { ready: true };
    // After a write refused for a full disk: a probe row, which needs room in the WAL as any write does.
    try {
      await this.pool.query(
        'INSERT INTO store_probe(id, at) VALUES (1, $1) ON CONFLICT(id) DO UPDATE SET at = excluded.at',
        [new Date().toISOString()],
      );
    } catch (e) {
      return { ready: false, reason: e instanceof StoreFullError ? 'store_full' : 'database_unreachable' };
    }
    this.fullAt = null;
    return { ready: true };
  }

  poolUse(): PoolUse {
    return { total: this.rawPool.totalCount, idle: this.rawPool.idleCount, waiting: this.rawPool.waitingCount };
  }

  private closed = false;
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.relays.map((r) => r.close()));
    await this.rawPool.end();
  }
}

// Push across server processes: the process that took a send publishes the due messages on a
// PostgreSQL channel; every process, itself included, hands them to the streams of the devices
// connected to it. The outside push services are called once, by the publishing process.
// Data-changed notices travel the same way and are coalesced by each process for its streams.
import pg from 'pg';
import type { ChangeNotices, PushMessage, PushNotifier } from '../push_message';

const CHANNEL = 'orva_push';
/** NOTIFY payloads must stay below 8000 bytes; messages are sent in parcels under this size. */
const PARCEL_BYTES = 7000;

/** What travels on the channel: no tokens, only what a stream tells its device. */
type Parcel = Pick<PushMessage, 'orgId' | 'deviceId' | 'data'>[];

/** A data-changed notice on the channel. */
interface NoticeParcel {
  notice: { orgId: string; except: readonly string[] };
}

/** A disabled device on the channel: every process closes the streams it holds of it. */
interface CutParcel {
  cut: { orgId: string; deviceId: string };
}

/**
 * The notice as it travels. Should the devices it leaves out not fit in one payload, only its
 * sender is left out: a device then loads once more than it needed to.
 */
export function noticeParcel(orgId: string, except: readonly string[]): string {
  const text = JSON.stringify({ notice: { orgId, except } } satisfies NoticeParcel);
  if (Buffer.byteLength(text) <= PARCEL_BYTES) return text;
  return JSON.stringify({ notice: { orgId, except: except.slice(0, 1) } } satisfies NoticeParcel);
}

export function parcels(messages: PushMessage[]): string[] {
  const out: string[] = [];
  let parcel: Parcel = [];
  let size = 2;
  for (const m of messages) {
    const item = { orgId: m.orgId, deviceId: m.deviceId, data: m.data };
    const bytes = Buffer.byteLength(JSON.stringify(item)) + 1;
    if (parcel.length && size + bytes > PARCEL_BYTES) {
      out.push(JSON.stringify(parcel));
      parcel = [];
      size = 2;
    }
    parcel.push(item);
    size += bytes;
  }
  if (parcel.length) out.push(JSON.stringify(parcel));
  return out;
}

type Local = PushNotifier & ChangeNotices;

export class PgPushRelay implements PushNotifier, ChangeNotices {
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  /** Whether the channel was ever heard, so that a later connection is a reconnection. */
  private listened = false;

  private constructor(
    private readonly pool: Pick<pg.Pool, 'query'>,
    private readonly config: pg.ClientConfig,
    /** Delivers to this process's connected devices only. */
    private readonly local: Local,
    private readonly outside: PushNotifier,
  ) {}

  static async start(
    pool: Pick<pg.Pool, 'query'>,
    config: pg.ClientConfig,
    local: Local,
    outside: PushNotifier,
  ): Promise<PgPushRelay> {
    const relay = new PgPushRelay(pool, config, local, outside);
    try {
      await relay.listen();
    } catch (e) {
      await relay.close();
      throw e;
    }
    return relay;
  }

  private async listen(): Promise<void> {
    // The listener waits for messages for ever: no session limit applies to it.
    const client = new pg.Client({ ...this.config, idle_in_transaction_session_timeout: 0, statement_timeout: 0 });
    // A lost connection is opened again; messages published meanwhile reach no stream here, so
    // once it is back every stream of this process is told to load.
    const lost = (e?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      if (e) console.error('ORVA push channel lost:', e.message);
      // A failed try calls its own `lost`, which tries again.
      this.retry = setTimeout(() => void this.listen().catch(() => undefined), 1000);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        const got = JSON.parse(n.payload) as Parcel | NoticeParcel | CutParcel;
        const failed = (e: Error) => console.error('ORVA push to streams failed:', e.message);
        if ('cut' in got) return void this.local.cutOff(got.cut.orgId, got.cut.deviceId).catch(failed);
        if (!Array.isArray(got)) return void this.local.changed(got.notice.orgId, got.notice.except).catch(failed);
        const messages = got.map((m) => ({ ...m, token: null, pushSupport: 0 }));
        this.local.notify(messages).catch(failed);
      } catch (e) {
        console.error('ORVA push channel: unreadable message', (e as Error).message);
      }
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      lost(e as Error);
      throw e;
    }
    if (this.listened) this.catchUp();
    this.listened = true;
  }

  private catchUp(): void {
    const devices = this.local.connectedDevices?.() ?? [];
    if (!devices.length) return;
    console.error(`ORVA push channel back: ${devices.length} streams told to load`);
    const messages = devices.map((d) => ({ ...d, token: null, pushSupport: 0, data: { load: 'true' } }));
    this.local.notify(messages).catch((e: Error) => console.error('ORVA push to streams failed:', e.message));
  }

  async notify(messages: PushMessage[]): Promise<void> {
    if (!messages.length) return;
    // The outside services are asked at once, as without the channel.
    await Promise.all([this.outside.notify(messages), this.publish(messages)]);
  }

  /** Published only: each process tells the devices connected to it. */
  async changed(orgId: string, except: readonly string[]): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, noticeParcel(orgId, except)]);
  }

  /** Published only: each process closes the streams it holds of the device. */
  async cutOff(orgId: string, deviceId: string): Promise<void> {
    const parcel: CutParcel = { cut: { orgId, deviceId } };
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(parcel)]);
  }

  private async publish(messages: PushMessage[]): Promise<void> {
    for (const p of parcels(messages)) await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, p]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }
}

// GET /Events: the server-sent event stream of one device. Browser devices have no outside push
// service; the server's push decisions reach them here, while they are connected.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import fastifySse from '@fastify/sse';
import { z } from 'zod';
import { HttpError } from '../http';
import { admitDevice, bearerOf, joinTokenOf, type Presented } from './device_credential';
import type { FairShares } from '../options';
import type { ChangeNotices, PushMessage, PushNotifier } from '../push_message';
import type { OrvaStore } from '../store/store';
import { wireText } from '../wire';

type Listener = (m: PushMessage, id: string) => void;

/** How long a device's data-changed notice waits for the rest of a burst of sends, in ms. */
export const NOTICE_MS = 300;
/** The data of a data-changed notice: that something changed, nothing of what. */
export const CHANGED_DATA: Readonly<Record<string, string>> = { changed: 'true' };

/** Delivers each message to the streams of its device, then hands it to the next notifier. */
export class StreamNotifier implements PushNotifier, ChangeNotices {
  /** Organisation, then device, then the device's open streams. */
  private readonly streams = new Map<string, Map<string, Set<Listener>>>();
  /** The devices whose notice waits for the end of its window. */
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private closed = false;
  /**
   * Each message gets one id, the same on every stream that carries it: a client that moves
   * its devices to a new stream while the old one still runs drops the second copy. The run's
   * own prefix keeps a restarted server's ids from meeting those a client saw before.
   */
  private readonly run = randomUUID().slice(0, 8);
  private sent = 0;

  constructor(
    private readonly next?: PushNotifier,
    private readonly noticeMs = NOTICE_MS,
  ) {}

  subscribe(orgId: string, deviceId: string, listener: Listener): () => void {
    let devices = this.streams.get(orgId);
    if (!devices) this.streams.set(orgId, (devices = new Map()));
    let set = devices.get(deviceId);
    if (!set) devices.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size) return;
      devices.delete(deviceId);
      if (!devices.size) this.streams.delete(orgId);
    };
  }

  private readonly cutters = new Set<(orgId: string, deviceId: string) => void>();

  /** Closes the device's open streams (its Boss disabled it): its reconnection meets the refusal. */
  async cutOff(orgId: string, deviceId: string): Promise<void> {
    for (const cut of [...this.cutters]) cut(orgId, deviceId);
  }

  onCutOff(cut: (orgId: string, deviceId: string) => void): () => void {
    this.cutters.add(cut);
    return () => this.cutters.delete(cut);
  }

  /** How many streams the device has open. */
  connected(orgId: string, deviceId: string): number {
    return this.streams.get(orgId)?.get(deviceId)?.size ?? 0;
  }

  /** How many device subscriptions are open in all (a browser's shared stream carries several). */
  openStreams(): number {
    let n = 0;
    for (const devices of this.streams.values()) for (const set of devices.values()) n += set.size;
    return n;
  }

  connectedDevices(): { orgId: string; deviceId: string }[] {
    return [...this.streams].flatMap(([orgId, devices]) =>
      [...devices.keys()].map((deviceId) => ({ orgId, deviceId })),
    );
  }

  async notify(messages: PushMessage[]): Promise<void> {
    for (const m of messages) {
      // A device that loads now also takes whatever its waiting notice was for.
      if (this.deliver(m) && m.data.load === 'true') this.cancelNotice(m.orgId, m.deviceId);
    }
    await this.next?.notify(messages);
  }

  /**
   * One notice per open device at the end of a short window from the first send that concerns
   * it: the sends of a burst, the last included, make one load on each device.
   */
  async changed(orgId: string, except: readonly string[]): Promise<void> {
    const devices = this.streams.get(orgId);
    if (!devices || this.closed) return;
    const skip = new Set(except);
    for (const deviceId of devices.keys()) {
      const key = `${orgId}\u0000${deviceId}`;
      if (skip.has(deviceId) || this.pending.has(key)) continue;
      const timer = setTimeout(() => {
        this.pending.delete(key);
        this.deliver({ orgId, deviceId, token: null, pushSupport: 0, data: CHANGED_DATA });
      }, this.noticeMs);
      timer.unref();
      this.pending.set(key, timer);
    }
  }

  /** Drops the notices still waiting: the streams are closing. */
  close(): void {
    this.closed = true;
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  /** Hands the message to its device's streams; whether it had any. */
  private deliver(m: PushMessage): boolean {
    const set = this.streams.get(m.orgId)?.get(m.deviceId);
    if (!set) return false;
    const id = `${this.run}-${++this.sent}`;
    for (const l of [...set]) l(m, id);
    return true;
  }

  private cancelNotice(orgId: string, deviceId: string): void {
    const key = `${orgId}\u0000${deviceId}`;
    const timer = this.pending.get(key);
    if (!timer) return;
    clearTimeout(timer);
    this.pending.delete(key);
  }
}

/** How many devices one stream may carry. */
export const MAX_STREAM_DEVICES = 32;

const id = wireText().min(1).max(100);
// One device as `companyId&deviceId`, or several as repeated `device=companyId.deviceId`.
const query = z.union([
  z.object({
    device: z
      .union([z.string(), z.array(z.string()).min(1).max(MAX_STREAM_DEVICES)])
      .transform((v) => (Array.isArray(v) ? v : [v]))
      .pipe(
        z.array(
          z
            .string()
            .regex(/^[^.]+\.[^.]+$/)
            .transform((pair) => pair.split('.'))
            .pipe(z.tuple([id, id])),
        ),
      ),
  }),
  z
    .object({ companyId: id, deviceId: id })
    .transform((q) => ({ device: [[q.companyId, q.deviceId] as [string, string]] })),
]);

export interface EventsOptions {
  store: OrvaStore;
  streams: StreamNotifier;
  /** Milliseconds between keep-alive comments, so proxies keep the stream open. */
  heartbeatMs?: number;
  /** The reconnection delay the stream asks its clients for, in ms. */
  retryMs?: number;
  /** How many streams a device, an address and the server may hold. */
  shares: Pick<FairShares, 'streamsPerDevice' | 'streamsPerAddress' | 'streamsTotal'>;
}

/** An open stream, as the caps count it. */
interface Held {
  close(): void;
  devices: string[];
}

/** Registered inside the key check: a request without the right key never reaches it. */
export const eventsRoutes: FastifyPluginAsync<EventsOptions> = async (app, o) => {
  await app.register(fastifySse, { heartbeatInterval: o.heartbeatMs ?? 25_000 });
  // Open streams never finish by themselves: a closing server ends them, and clients come back.
  const retry = o.retryMs ?? 1000;
  const open = new Set<{ close(): void; send(m: { event: string; data: string; retry: number }): Promise<void> }>();
  app.addHook('preClose', async () => {
    // The last message repeats when to come back: the client reconnects instead of giving up.
    await Promise.allSettled([...open].map((s) => s.send({ event: 'closing', data: '', retry })));
    for (const s of open) s.close();
  });

  // The caps: streams open in all and per address (counted from the request, before any await,
  // so that a burst cannot pass them), and per device in the order they opened.
  const { shares } = o;
  let total = 0;
  const byAddress = new Map<string, number>();
  const byDevice = new Map<string, Held[]>();
  const hold = (ip: string): (() => void) => {
    if (total >= shares.streamsTotal)
      throw Object.assign(
        new HttpError(503, 'too_many_requests', `The server holds ${shares.streamsTotal} event streams, its most`),
        { retryAfterS: 5 },
      );
    const here = byAddress.get(ip) ?? 0;
    if (here >= shares.streamsPerAddress)
      throw Object.assign(
        new HttpError(
          429,
          'too_many_requests',
          `This address holds ${shares.streamsPerAddress} event streams, its most; close one or try again later`,
        ),
        { retryAfterS: 30 },
      );
    total++;
    byAddress.set(ip, here + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      total--;
      const n = byAddress.get(ip)! - 1;
      if (n) byAddress.set(ip, n);
      else byAddress.delete(ip);
    };
  };
  const forget = (stream: Held) => {
    for (const key of stream.devices) {
      const list = byDevice.get(key);
      const at = list?.indexOf(stream) ?? -1;
      if (at >= 0) list!.splice(at, 1);
      if (list && !list.length) byDevice.delete(key);
    }
  };
  /** Counts the stream for its devices; the oldest stream of a device at its cap is closed. */
  const carry = (stream: Held) => {
    for (const key of stream.devices) {
      const list = byDevice.get(key) ?? [];
      byDevice.set(key, list);
      while (list.length >= shares.streamsPerDevice) {
        const oldest = list[0];
        forget(oldest);
        oldest.close();
      }
      list.push(stream);
    }
  };

  // A stream that carries other devices too is closed as well: reconnecting, it carries them alone.
  const offCut = o.streams.onCutOff((orgId, deviceId) => {
    for (const held of [...(byDevice.get(`${orgId}\u0000${deviceId}`) ?? [])]) held.close();
  });
  app.addHook('onClose', async () => offCut());

  const refusal = async (companyId: string, deviceId: string, presented: Presented): Promise<HttpError | null> => {
    try {
      await admitDevice(app.orva, companyId, deviceId, presented);
    } catch (e) {
      if (e instanceof HttpError) return e;
      throw e;
    }
    if (!(await o.store.organisation(companyId)))
      return new HttpError(404, 'unknown_organisation', `No organisation with id ${companyId}`);
    if (!(await o.store.hasDevice(companyId, deviceId)))
      return new HttpError(
        403,
        'foreign_device',
        `The device ${deviceId} is not a device of organisation ${companyId}`,
      );
    return null;
  };

  app.get('/Events', { sse: 'manual' }, async (request, reply) => {
    const q = query.safeParse(request.query);
    if (!q.success)
      throw new HttpError(
        400,
        'bad_request',
        `companyId and deviceId, or up to ${MAX_STREAM_DEVICES} device=companyId.deviceId pairs, are required`,
      );
    // The credentials come in a header, never in the address (which proxies log): one as
    // `Authorization: Bearer`, several as `X-Device-Credentials` in the order of the pairs.
    const listed = request.headers['x-device-credentials'];
    const credentials =
      typeof listed === 'string'
        ? listed.split(',').map((c) => c.trim() || null)
        : q.data.device.length === 1
          ? [bearerOf(request)]
          : [];
    // A join token admits the one device a stream of one carries.
    const joinToken = q.data.device.length === 1 ? joinTokenOf(request) : null;
    const pairs = [
      ...new Map(
        q.data.device.map((p, i) => [p.join('.'), { p, presented: { credential: credentials[i] ?? null, joinToken } }]),
      ).values(),
    ];
    let release: () => void;
    try {
      release = hold(request.ip);
    } catch (e) {
      reply.header('Retry-After', String((e as { retryAfterS: number }).retryAfterS));
      throw e;
    }
    // A client gone while its devices were looked up frees its place too.
    reply.raw.once('close', release);
    const refused: { companyId: string; deviceId: string; error: HttpError }[] = [];
    const accepted: [string, string][] = [];
    try {
      for (const {
        p: [companyId, deviceId],
        presented,
      } of pairs) {
        const error = await refusal(companyId, deviceId, presented);
        if (error) refused.push({ companyId, deviceId, error });
        else accepted.push([companyId, deviceId]);
      }
    } catch (e) {
      release();
      throw e;
    }
    // With no device to carry, the stream is refused as a whole, as for one device.
    if (!accepted.length) {
      release();
      throw refused[0].error;
    }
    reply.sse.keepAlive();
    // Each message says whose it is: one stream may carry several devices.
    const offs = accepted.map(([companyId, deviceId]) =>
      o.streams.subscribe(companyId, deviceId, (m, id) => {
        if (reply.sse.isConnected)
          void reply.sse.send({ id, data: { companyId, deviceId, data: m.data } }).catch(() => off());
      }),
    );
    const off = () => offs.forEach((f) => f());
    const sse = reply.sse;
    open.add(sse);
    const held: Held = { close: () => sse.close(), devices: accepted.map((p) => p.join('\u0000')) };
    sse.onClose(() => {
      off();
      open.delete(sse);
      forget(held);
      release();
    });
    carry(held);
    // The first write opens the stream, and each tells the client how soon to come back. A
    // device the stream may not carry is refused on it, before the open event: a client knows
    // which of its devices are carried once that comes. The others go on.
    for (const { companyId, deviceId, error } of refused)
      await reply.sse.send({
        event: 'refused',
        data: { companyId, deviceId, error: error.code, message: error.message },
        retry,
      });
    await reply.sse.send({ event: 'open', data: '', retry });
  });
};

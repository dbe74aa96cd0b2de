// GET /Events: the server-sent event stream of one device. Browser devices have no outside push
// service; the server's push decisions reach them here, while they are connected.
import type { FastifyPluginAsync } from 'fastify';
import fastifySse from '@fastify/sse';
import { z } from 'zod';
import { HttpError } from '../http';
import type { PushMessage, PushNotifier } from '../push_message';
import type { OrvaStore } from '../store/store';

type Listener = (m: PushMessage) => void;

/** Delivers each message to the streams of its device, then hands it to the next notifier. */
export class StreamNotifier implements PushNotifier {
  private readonly streams = new Map<string, Set<Listener>>();

  constructor(private readonly next?: PushNotifier) {}

  subscribe(orgId: string, deviceId: string, listener: Listener): () => void {
    const key = `${orgId}\u0000${deviceId}`;
    let set = this.streams.get(key);
    if (!set) this.streams.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (!set.size) this.streams.delete(key);
    };
  }

  /** How many streams the device has open. */
  connected(orgId: string, deviceId: string): number {
    return this.streams.get(`${orgId}\u0000${deviceId}`)?.size ?? 0;
  }

  /** How many streams are open in all. */
  openStreams(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  async notify(messages: PushMessage[]): Promise<void> {
    for (const m of messages) {
      for (const l of [...(this.streams.get(`${m.orgId}\u0000${m.deviceId}`) ?? [])]) l(m);
    }
    await this.next?.notify(messages);
  }
}

const query = z.object({
  companyId: z.string().min(1).max(100),
  deviceId: z.string().min(1).max(100),
});

export interface EventsOptions {
  store: OrvaStore;
  streams: StreamNotifier;
  /** Milliseconds between keep-alive comments, so proxies keep the stream open. */
  heartbeatMs?: number;
  /** The reconnection delay the stream asks its clients for, in ms. */
  retryMs?: number;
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

  app.get('/Events', { sse: 'manual' }, async (request, reply) => {
    const q = query.safeParse(request.query);
    if (!q.success) throw new HttpError(400, 'bad_request', 'companyId and deviceId are required');
    const { companyId, deviceId } = q.data;
    if (!(await o.store.organisation(companyId)))
      throw new HttpError(404, 'unknown_organisation', `No organisation with id ${companyId}`);
    if (!(await o.store.hasDevice(companyId, deviceId))) {
      throw new HttpError(403, 'foreign_device', `The device ${deviceId} is not a device of organisation ${companyId}`);
    }
    reply.sse.keepAlive();
    const off = o.streams.subscribe(companyId, deviceId, (m) => {
      if (reply.sse.isConnected) void reply.sse.send({ data: { data: m.data } }).catch(() => off());
    });
    const sse = reply.sse;
    open.add(sse);
    sse.onClose(() => {
      off();
      open.delete(sse);
    });
    // The first write opens the stream; it also tells the client how soon to come back.
    await reply.sse.send({ event: 'open', data: '', retry });
  });
};

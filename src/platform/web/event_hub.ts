// The event streams of all the phones of one browser. A browser opens only six connections to a
// server, and each stream holds one for good: the tabs' devices share one stream per server.
import type { EventSource } from 'eventsource';
import type { PushMessage } from '../ports';
import {
  CLOSED,
  keyedSource,
  loadLibrary,
  parseStreamMessage,
  type StreamIds,
  type StreamStatus,
  type StreamWatch,
} from './event_push';

/** A tab's word to the hub. */
export type ToHub =
  | { type: 'watch'; watchId: number; watch: StreamWatch }
  | { type: 'unwatch'; watchId: number }
  /** The tab holds the lock of this name while it lives. */
  | { type: 'hello'; lock: string };

/** The hub's word to a tab, about one of its watches. */
export type FromHub =
  | { type: 'status'; watchId: number; status: Exclude<StreamStatus, 'waiting'> }
  | { type: 'message'; watchId: number; message: PushMessage }
  | { type: 'ended'; watchId: number; refusal?: string | null };

/** How many devices one stream carries at most (as many as the server takes). */
export const MAX_DEVICES = 32;
/** How long the hub gathers changes of its devices before it moves them to a new stream. */
const SETTLE_MS = 50;
/** How many message ids it keeps, to drop the copy a second stream brings while both run. */
const SEEN = 512;

const deviceKey = (ids: StreamIds) => `${ids.companyId}.${ids.deviceId}`;

interface Watcher {
  port: number;
  watchId: number;
  device: string;
  credential: string | null;
  status: Exclude<StreamStatus, 'waiting'> | null;
}

interface Stream {
  devices: Set<string>;
  /** The credential presented for each device. */
  credentials: Map<string, string | null>;
  refused: Set<string>;
  /** The server's kind of its refusal of the whole stream, once it refused it. */
  refusal?: string | null;
  source: EventSource | null;
  open: boolean;
  closed: boolean;
}

/** The watchers of one server (its events address and key), and the streams that carry them. */
interface Server {
  watch: StreamWatch;
  watchers: Map<string, Watcher>;
  streams: Stream[];
  timer: ReturnType<typeof setTimeout> | null;
}

export interface EventHubOptions {
  send(port: number, m: FromHub): void;
  fetch?: typeof fetch;
}

export class EventHub {
  private readonly servers = new Map<string, Server>();
  private readonly seen = new Set<string>();

  constructor(private readonly o: EventHubOptions) {}

  receive(port: number, m: ToHub): void {
    if (m.type === 'watch') this.watch(port, m.watchId, m.watch);
    else if (m.type === 'unwatch') this.unwatch(port, m.watchId);
  }

  /** A tab has gone: its watches end. */
  drop(port: number): void {
    for (const server of this.servers.values())
      for (const w of [...server.watchers.values()]) if (w.port === port) this.unwatch(port, w.watchId);
  }

  /** How many streams are open or opening, for tests. */
  get streamCount(): number {
    return [...this.servers.values()].reduce((n, s) => n + s.streams.filter((x) => !x.closed).length, 0);
  }

  private watch(port: number, watchId: number, watch: StreamWatch): void {
    const serverKey = `${watch.eventsUrl}\u0000${watch.apiKey}`;
    let server = this.servers.get(serverKey);
    if (!server) this.servers.set(serverKey, (server = { watch, watchers: new Map(), streams: [], timer: null }));
    const w: Watcher = {
      port,
      watchId,
      device: deviceKey(watch.ids),
      credential: watch.ids.credential ?? null,
      status: null,
    };
    server.watchers.set(`${port}:${watchId}`, w);
    const carrier = this.current(server);
    if (carrier?.open && carrier.devices.has(w.device) && !carrier.refused.has(w.device))
      this.setStatus(w, 'connected');
    else this.setStatus(w, 'connecting');
    this.settle(server);
  }

  private unwatch(port: number, watchId: number): void {
    for (const server of this.servers.values()) {
      if (server.watchers.delete(`${port}:${watchId}`)) this.settle(server);
    }
  }

  /** The newest stream that has opened. */
  private current(server: Server): Stream | undefined {
    return server.streams.findLast((s) => s.open && !s.closed);
  }

  private settle(server: Server): void {
    if (server.timer) clearTimeout(server.timer);
    server.timer = setTimeout(() => {
      server.timer = null;
      this.reconcile(server);
    }, SETTLE_MS);
  }

  /** Opens a stream for the devices watched now, unless the newest one already carries them all. */
  private reconcile(server: Server): void {
    const wanted = new Map([...server.watchers.values()].map((w) => [w.device, w.credential]));
    const newest = server.streams.findLast((s) => !s.closed);
    if (!wanted.size) {
      server.streams.forEach((s) => this.close(s));
      server.streams = [];
      return;
    }
    const same =
      newest !== undefined &&
      newest.devices.size === wanted.size &&
      [...wanted].every(([d, c]) => newest.devices.has(d) && !newest.refused.has(d) && newest.credentials.get(d) === c);
    if (same) return;
    // A device refused on the stream that carries it is asked for again on a new one.
    const credentials = new Map([...wanted].slice(0, MAX_DEVICES));
    const devices = new Set(credentials.keys());
    const stream: Stream = { devices, credentials, refused: new Set(), source: null, open: false, closed: false };
    // A newer stream that has not opened yet is no longer needed; the open one goes on until this opens.
    server.streams.filter((s) => !s.open && !s.closed).forEach((s) => this.close(s));
    server.streams = server.streams.filter((s) => !s.closed);
    server.streams.push(stream);
    void this.connect(server, stream);
  }

  private async connect(server: Server, stream: Stream): Promise<void> {
    let Source: typeof EventSource;
    try {
      Source = (await loadLibrary()).EventSource;
    } catch {
      return this.failed(server, stream);
    }
    if (stream.closed) return;
    const query = [...stream.devices].map((d) => `device=${encodeURIComponent(d)}`).join('&');
    const doFetch = this.o.fetch ?? globalThis.fetch.bind(globalThis);
    // Each device's credential, in the order of the pairs; a device without one yet has an empty place.
    const listed = [...stream.devices].map((d) => stream.credentials.get(d) ?? '').join(',');
    const headers: Record<string, string> = listed.replaceAll(',', '') ? { 'X-Device-Credentials': listed } : {};
    const source = keyedSource(
      Source,
      `${server.watch.eventsUrl}?${query}`,
      server.watch.apiKey,
      doFetch,
      headers,
      (r) => (stream.refusal = r),
    );
    stream.source = source;
    source.addEventListener('refused', (e) => {
      const got = (() => {
        try {
          return JSON.parse(e.data) as Partial<StreamIds> & { error?: unknown };
        } catch {
          return null;
        }
      })();
      if (typeof got?.companyId !== 'string' || typeof got.deviceId !== 'string') return;
      const device = deviceKey({ companyId: got.companyId, deviceId: got.deviceId });
      stream.refused.add(device);
      this.refuse(server, (w) => w.device === device, typeof got.error === 'string' ? got.error : null);
    });
    // The server's open event (not the connection's own, which has no data): the refusals, if
    // any, came before it.
    source.addEventListener('open', (e) => {
      if (stream.closed || !(e instanceof MessageEvent)) return;
      stream.open = true;
      // The older streams go once this one carries their devices.
      for (const s of server.streams) if (s !== stream) this.close(s);
      server.streams = [stream];
      for (const w of server.watchers.values())
        if (stream.devices.has(w.device) && !stream.refused.has(w.device)) this.setStatus(w, 'connected');
    });
    source.onmessage = (e) => {
      const got = parseStreamMessage(e.data, e.lastEventId);
      if (!got || got.companyId === null || got.deviceId === null || stream.closed) return;
      if (e.lastEventId) {
        if (this.seen.has(e.lastEventId)) return;
        this.seen.add(e.lastEventId);
        if (this.seen.size > SEEN) this.seen.delete(this.seen.values().next().value!);
      }
      const device = deviceKey({ companyId: got.companyId, deviceId: got.deviceId });
      for (const w of server.watchers.values())
        if (w.device === device) this.o.send(w.port, { type: 'message', watchId: w.watchId, message: got.message });
    };
    source.onerror = () => {
      if (stream.closed) return;
      if (source.readyState === CLOSED) return this.failed(server, stream);
      // The stream tries again by itself.
      stream.open = false;
      for (const w of server.watchers.values())
        if (stream.devices.has(w.device) && !this.current(server)) this.setStatus(w, 'connecting');
    };
  }

  /** A stream refused as a whole (or never made): its devices no other stream carries are refused. */
  private failed(server: Server, stream: Stream): void {
    this.close(stream);
    server.streams = server.streams.filter((s) => s !== stream);
    const carrier = this.current(server);
    this.refuse(
      server,
      (w) => stream.devices.has(w.device) && !(carrier?.devices.has(w.device) && !carrier.refused.has(w.device)),
      stream.refusal ?? null,
    );
  }

  /** Refused watches end: their tabs ask again after a while, which moves them to a new stream. */
  private refuse(server: Server, which: (w: Watcher) => boolean, refusal: string | null = null): void {
    for (const w of server.watchers.values()) {
      if (!which(w)) continue;
      this.setStatus(w, 'refused');
      this.o.send(w.port, { type: 'ended', watchId: w.watchId, refusal });
    }
  }

  private close(stream: Stream): void {
    stream.closed = true;
    stream.source?.close();
  }

  private setStatus(w: Watcher, status: Exclude<StreamStatus, 'waiting'>): void {
    if (w.status === status) return;
    w.status = status;
    this.o.send(w.port, { type: 'status', watchId: w.watchId, status });
  }
}

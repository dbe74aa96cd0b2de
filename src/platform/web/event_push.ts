// Cloud messaging in the browser: the organisation's server's own event stream (GET /Events).
// Its messages are foreground messages; the phone's panel and window.orvaPhone can deliver
// messages too, as foreground ones or as notifications the user tapped.
import type { EventSource } from 'eventsource';
import type { CloudMessagingPort, PushMessage, StreamRefusal } from '../ports';

/** EventSource's readyState once it has given up. */
export const CLOSED = 2;

/** The stream library, fetched with the first connection: a phone not yet registered never needs it. */
type Library = { EventSource: typeof EventSource };
let library: Promise<Library> | null = null;
export function loadLibrary(): Promise<Library> {
  library ??= import('eventsource').catch((e: unknown) => {
    library = null; // offline, say: the next connection asks again
    throw e;
  });
  return library;
}

export interface StreamIds {
  companyId: string;
  deviceId: string;
  /** The device's credential, once the server gave it one. */
  credential?: string | null;
}

export type StreamStatus = 'waiting' | 'connecting' | 'connected' | 'refused';

/** One device's stream on one server. */
export interface StreamWatch {
  /** The server's GET /Events address. */
  eventsUrl: string;
  apiKey: string;
  ids: StreamIds;
}

export interface StreamEvents {
  status(s: Exclude<StreamStatus, 'waiting'>): void;
  message(m: PushMessage): void;
  /** The watch is over (refused, say): the phone asks again later. `refusal` is the server's kind of it, when it told. */
  ended(refusal?: string | null): void;
}

/** Carries a device's stream: its own connection, or one the tabs of a browser share. */
export interface EventTransport {
  watch(w: StreamWatch, on: StreamEvents): () => void;
}

/** A message as the stream frames it: whose it is (on a stream of several devices) and its push. */
export function parseStreamMessage(
  data: string,
  id: string,
): { companyId: string | null; deviceId: string | null; message: PushMessage } | null {
  try {
    const body = JSON.parse(data) as Partial<PushMessage> & { companyId?: unknown; deviceId?: unknown };
    if (typeof body !== 'object' || body === null || typeof body.data !== 'object' || body.data === null) return null;
    return {
      companyId: typeof body.companyId === 'string' ? body.companyId : null,
      deviceId: typeof body.deviceId === 'string' ? body.deviceId : null,
      message: { messageId: id || null, title: body.title ?? null, body: body.body ?? null, data: { ...body.data } },
    };
  } catch {
    return null;
  }
}

/**
 * The stream's library with the access key and the devices' credentials: EventSource itself
 * cannot send them, its fetch hook adds the headers. Neither ever goes in the address. A refusal
 * of the whole stream is read there too, as the library keeps its body to itself.
 */
export function keyedSource(
  Source: typeof EventSource,
  url: string,
  key: string,
  doFetch: typeof fetch,
  credentials: Record<string, string> = {},
  refused?: (refusal: string | null) => void,
): EventSource {
  return new Source(url, {
    fetch: async (input, init) => {
      const res = await doFetch(input, { ...init, headers: { ...init?.headers, ...credentials, 'X-API-Key': key } });
      if (refused && res.status >= 400) refused(await refusalOfStream(res));
      return res;
    },
  });
}

/** The "error" of a refused stream's JSON answer, or null. */
async function refusalOfStream(res: Response): Promise<string | null> {
  try {
    const error = ((await res.clone().json()) as { error?: unknown } | null)?.error;
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

/** A connection of the device's own. */
export class DirectTransport implements EventTransport {
  constructor(private readonly doFetch?: typeof fetch) {}

  watch(w: StreamWatch, on: StreamEvents): () => void {
    const url = `${w.eventsUrl}?companyId=${encodeURIComponent(w.ids.companyId)}&deviceId=${encodeURIComponent(w.ids.deviceId)}`;
    const doFetch = this.doFetch ?? globalThis.fetch.bind(globalThis);
    let source: EventSource | null = null;
    let closed = false;
    let refusal: string | null = null;
    on.status('connecting');
    loadLibrary().then(
      ({ EventSource }) => {
        if (closed) return;
        const credential: Record<string, string> = w.ids.credential
          ? { Authorization: `Bearer ${w.ids.credential}` }
          : {};
        const s = (source = keyedSource(EventSource, url, w.apiKey, doFetch, credential, (r) => (refusal = r)));
        s.onopen = () => on.status('connected');
        // A dropped connection is retried by the stream itself; a refusal closes it.
        s.onerror = () => {
          if (s.readyState !== CLOSED) return on.status('connecting');
          on.status('refused');
          on.ended(refusal);
        };
        s.onmessage = (e) => {
          const got = parseStreamMessage(e.data, e.lastEventId);
          if (got) on.message(got.message);
        };
      },
      // Offline, say: the phone asks again.
      () => !closed && on.ended(),
    );
    return () => {
      closed = true;
      source?.close();
    };
  }
}

export interface EventStreamPushOptions {
  serverUrl: string;
  apiKey: string;
  /** The organisation and device this phone belongs to; null until it is registered. */
  ids: () => StreamIds | null;
  /** Whether the user allowed notifications (the answer cloud messaging gives). */
  notificationsAllowed: () => boolean;
  /** How long to wait before trying again after a refusal or while not registered. */
  retryMs?: number;
  /** False while the phone shows its home screen: messages then go to the background handler. */
  appRunning?: () => boolean;
  /** How the stream reaches the server; a connection of its own by default. */
  transport?: EventTransport;
  fetch?: typeof fetch;
}

export class EventStreamPush implements CloudMessagingPort {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | null = null;
  private initial: PushMessage | null = null;
  private unwatch: (() => void) | null = null;
  private watching: string | null = null;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  private statusNow: StreamStatus = 'waiting';
  private readonly statusListeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(r: StreamRefusal) => void>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly transport: EventTransport;
  /** Every message received from the server, for the panel and tests. */
  readonly received: PushMessage[] = [];

  constructor(private readonly o: EventStreamPushOptions) {
    this.transport = o.transport ?? new DirectTransport(o.fetch);
  }
  async initialize(): Promise<void> {}

  /** The stream needs no token: "" tells the server the device has a push service that answers. */
  async getToken(): Promise<string | null> {
    return '';
  }

  async requestPermission(): Promise<string> {
    return this.o.notificationsAllowed() ? 'authorized' : 'denied';
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.foreground.add(listener);
    this.start();
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  onRefused(listener: (r: StreamRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /**
   * Hands a message to the app: a foreground message, or with `opened` a notification the
   * user tapped. With the app closed, a foreground message goes to the background handler, and
   * a tapped one waits as the message that opens the app.
   */
  async deliver(m: PushMessage, o: { opened?: boolean; appRunning?: boolean } = {}): Promise<void> {
    const running = o.appRunning ?? this.o.appRunning?.() ?? true;
    if (o.opened) {
      if (running && this.opened.size) for (const l of [...this.opened]) l(m);
      else this.initial = m;
    } else if (running && this.foreground.size) {
      for (const l of [...this.foreground]) l(m);
    } else {
      await this.background?.(m);
    }
  }

  get status(): StreamStatus {
    return this.statusNow;
  }

  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Starts the stream; it waits for the phone's registration, and follows a change of it. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.check();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.disconnect();
  }

  private setStatus(s: StreamStatus): void {
    if (s === this.statusNow) return;
    this.statusNow = s;
    for (const l of [...this.statusListeners]) l();
    if (s === 'connected') for (const l of [...this.connectedListeners]) l();
  }

  private check = (): void => {
    this.timer = null;
    if (this.stopped) return;
    const ids = this.o.ids();
    // A credential given meanwhile moves the device to a stream that presents it.
    const key = ids ? `${ids.companyId}\u0000${ids.deviceId}\u0000${ids.credential ?? ''}` : null;
    if (key !== this.watching || this.ended) {
      this.disconnect();
      if (ids) this.connect(ids);
      else this.setStatus('waiting');
    }
    this.timer = setTimeout(this.check, this.o.retryMs ?? 2000);
  };

  private connect(ids: StreamIds): void {
    this.watching = `${ids.companyId}\u0000${ids.deviceId}\u0000${ids.credential ?? ''}`;
    this.ended = false;
    let live = true;
    const unwatch = this.transport.watch(
      { eventsUrl: `${this.o.serverUrl}/Events`, apiKey: this.o.apiKey, ids },
      {
        status: (s) => live && this.setStatus(s),
        // The next check asks again.
        ended: (refusal) => {
          if (!live) return;
          this.ended = true;
          if (refusal)
            for (const l of [...this.refusalListeners])
              l({ companyId: ids.companyId, deviceId: ids.deviceId, refusal });
        },
        message: (m) => {
          if (!live) return;
          this.received.push(m);
          for (const l of [...this.statusListeners]) l();
          void this.deliver(m);
        },
      },
    );
    this.unwatch = () => {
      live = false;
      unwatch();
    };
  }

  private disconnect(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.watching = null;
  }
}

// Cloud messaging in the browser: the organisation's server's own event stream (GET /Events).
// Its messages are foreground messages; the phone's panel and window.orvaPhone can deliver
// messages too, as foreground ones or as notifications the user tapped.
import type { EventSource } from 'eventsource';
import type { CloudMessagingPort, PushMessage } from '../ports';

/** EventSource's readyState once it has given up. */
const CLOSED = 2;

/** The stream library, fetched with the first connection: a phone not yet registered never needs it. */
type Library = { EventSource: typeof EventSource };
let library: Promise<Library> | null = null;
function loadLibrary(): Promise<Library> {
  library ??= import('eventsource').catch((e: unknown) => {
    library = null; // offline, say: the next connection asks again
    throw e;
  });
  return library;
}

export interface StreamIds {
  companyId: string;
  deviceId: string;
}

export type StreamStatus = 'waiting' | 'connecting' | 'connected' | 'refused';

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
  fetch?: typeof fetch;
}

export class EventStreamPush implements CloudMessagingPort {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | null = null;
  private initial: PushMessage | null = null;
  private source: EventSource | null = null;
  private connectedTo: string | null = null;
  /** Counts connections, so that one overtaken while its library loads is dropped. */
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  private statusNow: StreamStatus = 'waiting';
  private readonly statusListeners = new Set<() => void>();
  /** Every message received from the server, for the panel and tests. */
  readonly received: PushMessage[] = [];

  constructor(private readonly o: EventStreamPushOptions) {}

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
  }

  private check = (): void => {
    this.timer = null;
    if (this.stopped) return;
    const ids = this.o.ids();
    const url = ids
      ? `${this.o.serverUrl}/Events?companyId=${encodeURIComponent(ids.companyId)}&deviceId=${encodeURIComponent(ids.deviceId)}`
      : null;
    if (url !== this.connectedTo || this.source?.readyState === CLOSED) {
      this.disconnect();
      if (url) this.connect(url);
      else this.setStatus('waiting');
    }
    this.timer = setTimeout(this.check, this.o.retryMs ?? 2000);
  };

  private connect(url: string): void {
    const key = this.o.apiKey;
    const doFetch = this.o.fetch ?? globalThis.fetch.bind(globalThis);
    this.connectedTo = url;
    this.setStatus('connecting');
    const attempt = ++this.attempt;
    loadLibrary().then(
      ({ EventSource }) => {
        if (this.stopped || attempt !== this.attempt || this.connectedTo !== url) return;
        this.open(EventSource, url, key, doFetch);
      },
      () => {
        // The next check tries again.
        if (attempt === this.attempt) this.connectedTo = null;
      },
    );
  }

  private open(Source: typeof EventSource, url: string, key: string, doFetch: typeof fetch): void {
    // EventSource itself cannot send the access key: the library's fetch hook adds the header.
    const source = new Source(url, {
      fetch: (input, init) => doFetch(input, { ...init, headers: { ...init?.headers, 'X-API-Key': key } }),
    });
    source.onopen = () => this.setStatus('connected');
    source.onerror = () => {
      // A dropped connection is retried by the stream itself; a refusal closes it, and the
      // next check tries again.
      this.setStatus(source.readyState === CLOSED ? 'refused' : 'connecting');
    };
    source.onmessage = (e) => {
      let m: PushMessage;
      try {
        const body = JSON.parse(e.data) as Partial<PushMessage>;
        if (typeof body !== 'object' || body === null || typeof body.data !== 'object' || body.data === null) return;
        m = {
          messageId: e.lastEventId || null,
          title: body.title ?? null,
          body: body.body ?? null,
          data: { ...body.data },
        };
      } catch {
        return;
      }
      this.received.push(m);
      for (const l of [...this.statusListeners]) l();
      void this.deliver(m);
    };
    this.source = source;
  }

  private disconnect(): void {
    this.attempt++;
    this.source?.close();
    this.source = null;
    this.connectedTo = null;
  }
}

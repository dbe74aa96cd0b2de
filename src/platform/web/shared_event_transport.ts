// The tab's side of the browser's shared event streams (event_hub_worker.ts).
import type { FromHub, ToHub } from './event_hub';
import type { EventTransport, StreamEvents, StreamWatch } from './event_push';

/** Whether this browser can share the streams of its tabs. */
export function canShareStreams(): boolean {
  return typeof SharedWorker === 'function' && typeof navigator !== 'undefined' && 'locks' in navigator;
}

export class SharedEventTransport implements EventTransport {
  private port: MessagePort | null = null;
  private readonly watches = new Map<number, StreamEvents>();
  private next = 0;

  watch(w: StreamWatch, on: StreamEvents): () => void {
    const port = this.connect();
    const watchId = ++this.next;
    this.watches.set(watchId, on);
    // The worker's address is its own: the tab's relative one means nothing there.
    const watch = { ...w, eventsUrl: new URL(w.eventsUrl, location.href).href };
    this.post(port, { type: 'watch', watchId, watch });
    return () => {
      if (this.watches.delete(watchId)) this.post(port, { type: 'unwatch', watchId });
    };
  }

  private connect(): MessagePort {
    if (this.port) return this.port;
    const worker = new SharedWorker(new URL('./event_hub_worker.ts', import.meta.url), {
      type: 'module',
      name: 'orva-events',
    });
    const port = (this.port = worker.port);
    port.onmessage = (e: MessageEvent<FromHub>) => {
      const on = this.watches.get(e.data.watchId);
      if (!on) return;
      if (e.data.type === 'status') on.status(e.data.status);
      else if (e.data.type === 'message') on.message(e.data.message);
      else on.ended(e.data.refusal);
    };
    port.start();
    // Held while the tab lives: the worker waits for it, and so learns that the tab has gone.
    const lock = `orva-events:${crypto.randomUUID()}`;
    void navigator.locks.request(lock, () => {
      this.post(port, { type: 'hello', lock });
      return new Promise<void>(() => {});
    });
    return port;
  }

  private post(port: MessagePort, m: ToHub): void {
    port.postMessage(m);
  }
}

// The shared worker that holds the browser's event streams for all its phone tabs.
/// <reference lib="webworker" />
import { EventHub, type FromHub, type ToHub } from './event_hub';

declare const self: SharedWorkerGlobalScope;

const ports = new Map<number, MessagePort>();
let next = 0;
const hub = new EventHub({ send: (port: number, m: FromHub) => ports.get(port)?.postMessage(m) });

self.onconnect = (e: MessageEvent) => {
  const port = e.ports[0];
  const id = ++next;
  ports.set(id, port);
  port.onmessage = (m: MessageEvent<ToHub>) => {
    if (m.data.type !== 'hello') return hub.receive(id, m.data);
    // A port says nothing when its tab closes; the tab's lock is freed then, and the wait ends.
    void navigator.locks.request(m.data.lock, () => {
      hub.drop(id);
      ports.delete(id);
    });
  };
  port.start();
};

// The overlay document's side of the channel: it takes the port its parent hands it (with its
// own token) and from then on listens to that port alone. Messages posted to its window by
// anyone are ignored.
import { OVERLAY_HELLO, OVERLAY_PORT, overlayTokenOf } from './overlay_protocol';

export interface OverlayChannel {
  /** Each message's value, parsed from its JSON text. */
  subscribe(listener: (message: unknown) => void): () => void;
  /** Asks the service to close this window. */
  close(): void;
}

export function connectOverlay(win: Window = window): OverlayChannel {
  performance.mark('overlay:start');
  const listeners = new Set<(m: unknown) => void>();
  const token = overlayTokenOf(win.location.hash);
  let port: MessagePort | null = null;
  let ready = false;

  const sayReady = () => {
    if (port && !ready && listeners.size) {
      ready = true;
      port.postMessage({ type: 'ready' });
    }
  };

  const onWindowMessage = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; token?: unknown } | null;
    if (port || !token || e.source !== win.parent || e.origin !== win.location.origin) return;
    if (!data || data.type !== OVERLAY_PORT || data.token !== token || e.ports.length !== 1) return;
    port = e.ports[0];
    performance.mark('overlay:port');
    win.removeEventListener('message', onWindowMessage);
    port.onmessage = (m: MessageEvent) => {
      if (typeof m.data !== 'string') return;
      let value: unknown;
      try {
        value = JSON.parse(m.data);
      } catch {
        return;
      }
      performance.mark('overlay:message');
      for (const l of [...listeners]) l(value);
    };
    sayReady();
  };

  win.addEventListener('message', onWindowMessage);
  if (token && win.parent !== win) win.parent.postMessage({ type: OVERLAY_HELLO, token }, win.location.origin);

  return {
    subscribe(listener) {
      listeners.add(listener);
      sayReady();
      return () => listeners.delete(listener);
    },
    close() {
      port?.postMessage({ type: 'close' });
    },
  };
}

/** A caller message: an object with its own "isNew" key. Anything else leaves the card as it is. */
export function isCallerMessage(m: unknown): m is Record<string, unknown> {
  return typeof m === 'object' && m !== null && !Array.isArray(m) && Object.hasOwn(m, 'isNew');
}

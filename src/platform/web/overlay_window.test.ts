// The overlay service's windows and the frame it keeps ready for the next one, driven as the
// phone's frame and the overlay document drive it: a hello on the app's window, then the channel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_HELLO, OVERLAY_PORT } from './overlay_protocol';
import { OverlayWindowService, type OverlayWarmUp } from './overlay_window';

const origin = 'http://127.0.0.1:1';
const options = { height: 500, width: -1, alignment: 'center' as const, enableDrag: true };
/**
 * Every port the fake documents receive is kept here, since an open port with a listener can keep
 * the Node process running after the tests.
 */
const ports: MessagePort[] = [];

// splice(0) empties the list as it hands the ports over, so no test closes another's ports. Real
// timers come back even when the fake-timer test fails midway.
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
  vi.useRealTimers();
});

function phone(warmUp: OverlayWarmUp | null = null, allowed = true) {
  // A plain EventTarget with an origin is enough of a window here: hellos are dispatched on it
  // directly, with no DOM.
  const target = Object.assign(new EventTarget(), { location: { origin } }) as unknown as Window;
  let permission = allowed;
  const listeners = new Set<() => void>();
  const service = new OverlayWindowService(
    {
      overlayAllowed: () => permission,
      requestOverlayPermission: async () => permission,
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    },
    target,
    warmUp,
  );
  /** The document in the frame the phone draws for the service's current frame. */
  const load = () => {
    // The frame is read once, at the call, so one must exist by then. The returned id, token and
    // cross stay tied to it after the service moves on to another.
    const f = service.frame!;
    const received: unknown[] = [];
    let port: MessagePort | null = null;
    const win = {
      postMessage(data: { type?: string; token?: string }, _origin: string, transfer: MessagePort[]) {
        if (data.type !== OVERLAY_PORT || data.token !== f.token) return;
        port = transfer[0];
        ports.push(port);
        // Assigning onmessage also starts the port, so it comes before the 'ready' that may
        // release held messages.
        port.onmessage = (e: MessageEvent) => received.push(JSON.parse(e.data as string));
        port.postMessage({ type: 'ready' });
      },
    };
    service.attachFrame(f.id, () => win as unknown as Window);
    // A bare Event has no origin, source or data, so they are assigned by hand. The source is the
    // same object that the attachFrame getter returns.
    target.dispatchEvent(
      Object.assign(new Event('message'), { origin, source: win, data: { type: OVERLAY_HELLO, token: f.token } }),
    );
    return { id: f.id, token: f.token, received, cross: () => port!.postMessage({ type: 'close' }) };
  };
  return {
    service,
    load,
    // The answer changes before the listeners run, so one that asks overlayAllowed again sees the
    // new value.
    setAllowed(on: boolean) {
      permission = on;
      for (const l of [...listeners]) l();
    },
  };
}

/** Lets the channel's messages arrive. */
const settle = () => new Promise((r) => setTimeout(r, 20));
const caller = (number: string) => ({ number, calls: [], contact: null, isNew: true });

describe('OverlayWindowService', () => {
  it('shows the frame kept ready: the handshake is done before, the first message goes at once, nothing goes while hidden', async () => {
    const { service, load } = phone();
    service.prepare();
    expect(service.frame?.options).toBeNull();
    expect(service.state).toBeNull();
    expect(await service.isActive()).toBe(false);
    const doc = load();
    await settle();

    // Shared while the frame is still hidden: this number must be missing from what the document
    // received at the end.
    await service.shareData(caller('+70000000777'));
    await service.show(options);
    expect(service.state).toMatchObject({ id: doc.id, token: doc.token, options });
    expect(await service.isActive()).toBe(true);
    await service.shareData(caller('+79161234567'));
    await service.shareData(null);
    await settle();
    expect(doc.received).toEqual([caller('+79161234567'), null]);
  });

  it('gives every window a new frame: after a close, and after the cross, which tells nobody', async () => {
    // Zero delays let the 20 ms of settle cover the preparation of each frame on real timers.
    const { service, load } = phone({ startDelayMs: 0, afterCloseDelayMs: 0 });
    await settle();
    const first = load();
    await service.show(options);
    await service.close();
    expect(service.frame).toBeNull();
    await settle();
    const second = load();
    expect(second.id).not.toBe(first.id);
    expect(second.token).not.toBe(first.token);
    await settle();
    await service.show(options);
    await service.shareData(caller('+79035550011'));
    // The close travels over the channel and arrives later, hence the wait before the service's
    // state is checked.
    second.cross();
    await settle();
    expect(first.received).toEqual([]);
    expect(second.received).toEqual([caller('+79035550011')]);
    expect(await service.isActive()).toBe(false);
    expect(service.frame?.id).not.toBe(second.id);
  });

  it('holds the messages of a window shown before its document is ready, in order', async () => {
    const { service, load } = phone();
    await service.show(options);
    await service.shareData(caller('+71'));
    await service.shareData(caller('+72'));
    const doc = load();
    await settle();
    expect(doc.received).toEqual([caller('+71'), caller('+72')]);
  });

  it('keeps a frame ready only while drawing over apps is allowed, and never without being asked to show', async () => {
    // Faked before the service is built, so its timers are under control; promises stay real and
    // can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = phone({ startDelayMs: 2000, afterCloseDelayMs: 300 }, false);
    vi.advanceTimersByTime(5000);
    expect(p.service.frame).toBeNull();
    await expect(p.service.show(options)).rejects.toThrow(/not allowed/);

    p.setAllowed(true);
    // The 2000 ms start delay has long passed, so the 300 ms delay counts from the permission:
    // nothing at 299, a hidden frame at 300.
    vi.advanceTimersByTime(299);
    expect(p.service.frame).toBeNull();
    vi.advanceTimersByTime(1);
    expect(p.service.frame?.options).toBeNull();

    p.setAllowed(false);
    expect(p.service.frame).toBeNull();
    p.setAllowed(true);
    vi.advanceTimersByTime(300);
    await p.service.show(options);
    // A shown window stays when the permission goes; the next one is not prepared.
    p.setAllowed(false);
    expect(p.service.state?.options).toEqual(options);
    await p.service.close();
    // Far beyond the 300 ms delay, so the missing frame is due to the permission and not to a
    // timer still pending.
    vi.advanceTimersByTime(5000);
    expect(p.service.frame).toBeNull();
  });
});

// The window drawn over other apps, in the browser: a separate document (overlay.html) in a
// frame above the phone's call screen. It shares no objects with the app: the service hands it
// one end of a MessageChannel and talks to it only through that.
//
// Handshake: the overlay document posts "hello" with the frame's token to its parent; the
// service answers with the channel's port; the overlay says "ready" on the port once it listens.
// Until then the service holds the messages, so the first one is never lost.
//
// Starting a document takes longer than a ring may wait, so the service keeps the next window's
// frame loaded and hidden: its handshake is done before the call comes, and a show only makes it
// visible. Each frame serves one window; after a close the next one is prepared in the background,
// so a new window never starts with the last caller's card.
import type { OverlayPort, OverlayShowOptions } from '../ports';
import { OVERLAY_HELLO, OVERLAY_PORT, type OverlayToApp } from './overlay_protocol';

export interface OverlayWindowState {
  /** A new window gets a new id (and a new document). */
  readonly id: number;
  readonly token: string;
  readonly options: OverlayShowOptions;
}

/** The frame the phone draws: the window on screen, or the next one waiting hidden (no options). */
export interface OverlayFrameState {
  readonly id: number;
  readonly token: string;
  readonly options: OverlayShowOptions | null;
}

export interface OverlayPermissionSource {
  overlayAllowed(): boolean;
  requestOverlayPermission(): Promise<boolean>;
  /** Told when the permission may have changed, so a frame is kept ready only while it is allowed. */
  subscribe?(listener: () => void): () => void;
}

export interface OverlayWarmUp {
  /** After the service starts: the app's own start comes first. */
  startDelayMs: number;
  /** After a window closes. */
  afterCloseDelayMs: number;
}

/** The service's end of one frame's channel, shared by the frame's successive states. */
interface Link {
  readonly channel: MessageChannel;
  /** The overlay's end went to the frame (once: a port moves only once). */
  handed: boolean;
  ready: boolean;
  readonly held: string[];
}

// A new object on every change: the phone's frame compares states by identity.
interface OpenFrame extends OverlayFrameState {
  readonly link: Link;
}

export class OverlayWindowService implements OverlayPort {
  private current: OpenFrame | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly frames = new Map<number, () => Window | null>();
  private warmTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly permission: OverlayPermissionSource,
    private readonly target: Window = window,
    private readonly warmUp: OverlayWarmUp | null = { startDelayMs: 2000, afterCloseDelayMs: 300 },
  ) {
    target.addEventListener('message', this.onWindowMessage);
    permission.subscribe?.(() => this.permissionChanged());
    this.scheduleWarmUp(warmUp?.startDelayMs);
  }

  /** The window on screen, for the phone's frame; null while none is shown. */
  get state(): OverlayWindowState | null {
    const f = this.current;
    return f && f.options ? (f as OverlayWindowState) : null;
  }

  /** The frame to draw: the shown window's, or the hidden one kept ready; null when there is none. */
  get frame(): OverlayFrameState | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** The phone's frame tells which window it draws the overlay document in. */
  attachFrame(id: number, contentWindow: () => Window | null): () => void {
    this.frames.set(id, contentWindow);
    return () => this.frames.delete(id);
  }

  async isPermissionGranted(): Promise<boolean> {
    return this.permission.overlayAllowed();
  }

  async requestPermission(): Promise<boolean> {
    return this.permission.requestOverlayPermission();
  }

  async isActive(): Promise<boolean> {
    return this.state !== null;
  }

  async show(options: OverlayShowOptions): Promise<void> {
    if (!this.permission.overlayAllowed()) throw new Error('drawing over other apps is not allowed');
    performance.mark('overlay:show');
    // Shown again while open: the same window and document take the new placement. Otherwise the
    // frame kept ready becomes the window, or, when there is none yet, a new frame starts now.
    this.current = { ...(this.current ?? this.newFrame()), options: { ...options } };
    this.changed();
  }

  async close(): Promise<void> {
    this.closeWindow(this.current);
  }

  /** Sends the value's JSON form; the overlay gets it back as a plain value. */
  async shareData(data: unknown): Promise<void> {
    const f = this.current;
    if (!f || !f.options) return;
    const text = JSON.stringify(data ?? null) ?? 'null';
    performance.mark('overlay:share');
    if (f.link.ready) f.link.channel.port1.postMessage(text);
    else f.link.held.push(text);
  }

  /** Starts the hidden frame of the next window now, when none is there and the overlay is allowed. */
  prepare(): void {
    this.cancelWarmUp();
    if (this.current || !this.permission.overlayAllowed()) return;
    this.current = this.newFrame();
    this.changed();
  }

  private newFrame(): OpenFrame {
    this.cancelWarmUp();
    const channel = new MessageChannel();
    const id = this.nextId++;
    channel.port1.onmessage = (e: MessageEvent<OverlayToApp>) => this.onOverlayMessage(id, e.data);
    return { id, token: randomToken(), options: null, link: { channel, handed: false, ready: false, held: [] } };
  }

  private closeWindow(f: OpenFrame | null): void {
    if (!f || !f.options) return;
    this.drop(f);
    this.scheduleWarmUp(this.warmUp?.afterCloseDelayMs);
  }

  private drop(f: OpenFrame): void {
    f.link.channel.port1.close();
    this.current = null;
    this.changed();
  }

  private permissionChanged(): void {
    const f = this.current;
    if (this.permission.overlayAllowed()) {
      if (!f && this.warmTimer === null) this.scheduleWarmUp(this.warmUp?.afterCloseDelayMs);
    } else {
      this.cancelWarmUp();
      if (f && !f.options) this.drop(f);
    }
  }

  private scheduleWarmUp(delayMs: number | undefined): void {
    if (delayMs === undefined || this.warmTimer !== null) return;
    // Out of the way of whatever the phone is doing: after the delay, when the page is idle.
    this.warmTimer = setTimeout(() => {
      const idle = (this.target as Window & { requestIdleCallback?: Window['requestIdleCallback'] })
        .requestIdleCallback;
      if (idle) idle.call(this.target, () => this.prepare(), { timeout: 1000 });
      else this.prepare();
    }, delayMs);
  }

  private cancelWarmUp(): void {
    if (this.warmTimer !== null) clearTimeout(this.warmTimer);
    this.warmTimer = null;
  }

  private readonly onWindowMessage = (e: MessageEvent): void => {
    const f = this.current;
    if (!f || e.origin !== this.target.location.origin) return;
    const data = e.data as { type?: unknown; token?: unknown } | null;
    if (!data || data.type !== OVERLAY_HELLO || data.token !== f.token) return;
    const frame = this.frames.get(f.id)?.();
    if (!frame || e.source !== frame || f.link.handed) return;
    f.link.handed = true;
    performance.mark('overlay:hello');
    frame.postMessage({ type: OVERLAY_PORT, token: f.token }, this.target.location.origin, [f.link.channel.port2]);
  };

  private onOverlayMessage(id: number, m: OverlayToApp): void {
    const f = this.current;
    if (!f || f.id !== id) return;
    if (m?.type === 'ready' && !f.link.ready) {
      f.link.ready = true;
      performance.mark('overlay:ready');
      for (const text of f.link.held.splice(0)) f.link.channel.port1.postMessage(text);
    } else if (m?.type === 'close') {
      // The window's own cross: it closes, and the app is not told.
      this.closeWindow(f);
    }
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

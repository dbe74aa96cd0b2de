// The window drawn over other apps, in the browser: a separate document (overlay.html) in a
// frame above the phone's call screen. It shares no objects with the app: the service hands it
// one end of a MessageChannel and talks to it only through that.
//
// Handshake: the overlay document posts "hello" with the frame's token to its parent; the
// service answers with the channel's port; the overlay says "ready" on the port once it listens.
// Until then the service holds the messages, so the first one is never lost.
import type { OverlayPort, OverlayShowOptions } from '../ports';
import { OVERLAY_HELLO, OVERLAY_PORT, type OverlayToApp } from './overlay_protocol';

export interface OverlayWindowState {
  /** A new window gets a new id (and a new document). */
  readonly id: number;
  readonly token: string;
  readonly options: OverlayShowOptions;
}

export interface OverlayPermissionSource {
  overlayAllowed(): boolean;
  requestOverlayPermission(): Promise<boolean>;
}

interface OpenWindow extends OverlayWindowState {
  channel: MessageChannel;
  ready: boolean;
  held: string[];
}

export class OverlayWindowService implements OverlayPort {
  private win: OpenWindow | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly frames = new Map<number, () => Window | null>();

  constructor(
    private readonly permission: OverlayPermissionSource,
    private readonly target: Window = window,
  ) {
    target.addEventListener('message', this.onWindowMessage);
  }

  /** The window on screen, for the phone's frame; null while none is shown. */
  get state(): OverlayWindowState | null {
    return this.win;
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
    return this.win !== null;
  }

  async show(options: OverlayShowOptions): Promise<void> {
    if (!this.permission.overlayAllowed()) throw new Error('drawing over other apps is not allowed');
    if (this.win) {
      // Shown again while open: the same window and document take the new placement.
      this.win = { ...this.win, options: { ...options } };
    } else {
      const channel = new MessageChannel();
      const win: OpenWindow = { id: this.nextId++, token: randomToken(), options: { ...options }, channel, ready: false, held: [] };
      channel.port1.onmessage = (e: MessageEvent<OverlayToApp>) => this.onOverlayMessage(win, e.data);
      this.win = win;
    }
    this.changed();
  }

  async close(): Promise<void> {
    this.closeWindow(this.win);
  }

  /** Sends the value's JSON form; the overlay gets it back as a plain value. */
  async shareData(data: unknown): Promise<void> {
    const win = this.win;
    if (!win) return;
    const text = JSON.stringify(data ?? null) ?? 'null';
    if (win.ready) win.channel.port1.postMessage(text);
    else win.held.push(text);
  }

  private closeWindow(win: OpenWindow | null): void {
    if (!win || this.win !== win) return;
    win.channel.port1.close();
    this.win = null;
    this.changed();
  }

  private readonly onWindowMessage = (e: MessageEvent): void => {
    const win = this.win;
    if (!win || e.origin !== this.target.location.origin) return;
    const data = e.data as { type?: unknown; token?: unknown } | null;
    if (!data || data.type !== OVERLAY_HELLO || data.token !== win.token) return;
    const frame = this.frames.get(win.id)?.();
    if (!frame || e.source !== frame) return;
    frame.postMessage({ type: OVERLAY_PORT, token: win.token }, this.target.location.origin, [win.channel.port2]);
  };

  private onOverlayMessage(win: OpenWindow, m: OverlayToApp): void {
    if (m?.type === 'ready' && !win.ready) {
      win.ready = true;
      for (const text of win.held.splice(0)) win.channel.port1.postMessage(text);
    } else if (m?.type === 'close') {
      // The window's own cross: it closes, and the app is not told.
      this.closeWindow(win);
    }
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

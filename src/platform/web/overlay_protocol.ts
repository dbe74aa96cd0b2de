// The few messages of the overlay window's handshake, shared by the service and the overlay
// document. Data messages on the channel are JSON texts.
export const OVERLAY_HELLO = 'orva-overlay-hello';
export const OVERLAY_PORT = 'orva-overlay-port';

/** What the overlay document says on its channel. */
export type OverlayToApp = { type: 'ready' } | { type: 'close' };

/** The frame's token travels in the overlay document's address: overlay.html#token=… */
export function overlayTokenOf(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token && /^[0-9a-f]{32}$/.test(token) ? token : null;
}

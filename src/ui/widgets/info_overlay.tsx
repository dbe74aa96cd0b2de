// Placeholder of the overlay's caller card: shows the number it was given and a close cross.

export interface InfoOverlayProps {
  /** The last accepted overlay message (the JSON form of an Info), or null before the first. */
  info: Record<string, unknown> | null;
  /** Closes the overlay window; the app is not told. */
  onClose(): void;
}

export function InfoOverlay({ info, onClose }: InfoOverlayProps) {
  const contact = info?.contact as { contactName?: unknown } | null | undefined;
  const number = typeof contact?.contactName === 'string' && contact.contactName ? contact.contactName : typeof info?.number === 'string' ? info.number : '';
  return (
    <div data-testid="info-overlay" style={{ margin: 10, padding: 10, borderRadius: 10, background: info && info.isNew === false ? '#c8e6c9' : '#ffcdd2', display: 'flex', alignItems: 'center', gap: 8, fontFamily: 'system-ui, sans-serif' }}>
      <span style={{ flex: 1, fontSize: 18 }}>{number}</span>
      <button type="button" aria-label="Close" onClick={onClose} style={{ fontSize: 24, border: 0, background: 'transparent' }}>
        ×
      </button>
    </div>
  );
}

/**
 * Draws a short label that neither wraps nor shrinks in a row, and holds the colours for its known
 * uses. They are frozen because all importers share the one object.
 */
export const badgeColors = Object.freeze({ spam: '#607D8B', service: '#9E9E9E', isNew: '#F44336' });

/** A short white text on a rounded coloured background. */
export function Badge({
  text,
  color,
  size = 12,
  margin = 0,
}: {
  text: string;
  color: string;
  size?: number;
  margin?: number;
}) {
  return (
    <span
      data-badge
      style={{
        color: '#FFFFFF',
        background: color,
        fontSize: size,
        borderRadius: 6,
        padding: '2px 6px',
        margin,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {text}
    </span>
  );
}

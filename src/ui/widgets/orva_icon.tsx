// A glyph of the app's icon font.
import type { CSSProperties } from 'react';
import fontFile from 'virtual:orva-icons';

/** Code points of the glyphs of "OrvaIcons". */
export const OrvaIconCodes = {
  outgoing: 0xe800,
  missed: 0xe801,
  rejected: 0xe802,
  incoming: 0xe803,
  edit: 0xe809,
  save: 0xe80a,
  load: 0xe80b,
  send: 0xe80c,
  vip: 0xf164,
  bad: 0xf165,
} as const;

// The font is built with the app (see scripts/orva_icons.ts); any document showing a glyph declares it once.
let declared = false;
function declareFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:OrvaIcons;src:url(${fontFile}) format('woff');font-display:block}`;
  document.head.appendChild(style);
}

export function OrvaIcon({
  codePoint,
  size = 24,
  color,
  style,
  label,
}: {
  codePoint: number;
  size?: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}) {
  declareFont();
  return (
    <span
      className="orva-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        fontFamily: 'OrvaIcons',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
        color,
        fontStyle: 'normal',
        fontWeight: 'normal',
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

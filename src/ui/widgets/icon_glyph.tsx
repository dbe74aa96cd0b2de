// A glyph of the app's icon font, drawn as text so it scales and colours like an icon.
import type { CSSProperties } from 'react';
import { OrvaIcons, type StatusIcon } from '../../model/functions';

/** Code points of the icon font used by the caller screens, beside the call-kind glyphs of `statusIcon`. */
export const OrvaGlyph = Object.freeze({
  vip: 0xf164,
  bad: 0xf165,
  edit: 0xe809,
  save: 0xe80a,
});

export interface IconGlyphProps {
  codePoint: number;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}

export function IconGlyph({ codePoint, size = 24, color, label, style }: IconGlyphProps) {
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        fontFamily: OrvaIcons.fontFamily,
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        fontStyle: 'normal',
        fontWeight: 'normal',
        userSelect: 'none',
        flexShrink: 0,
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** The kind icon of a call, from `statusIcon`. */
export function StatusGlyph({ icon, size, label }: { icon: StatusIcon; size?: number; label?: string }) {
  return <IconGlyph codePoint={icon.codePoint} color={icon.color} size={size ?? icon.size ?? 24} label={label} />;
}

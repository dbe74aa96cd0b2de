import type { StatusIcon } from '../../model/functions';
import { OrvaIcon } from './orva_icon';

/** The kind icon of a call, from `statusIcon`. */
export function StatusGlyph({ icon, size, label }: { icon: StatusIcon; size?: number; label?: string }) {
  return <OrvaIcon codePoint={icon.codePoint} color={icon.color} size={size ?? icon.size ?? 24} label={label} />;
}

/*
 * Shows one line for a caller, with an icon for the kind of the latest call and its age in words,
 * cut with an ellipsis where space runs out.
 */
import { CallKind } from '../../model/call_kind';
import type { Info } from '../../model/info';
import { statusIcon, strDurationV3 } from '../../model/functions';
import { useNow } from '../minute_clock';
import { StatusGlyph } from './icon_glyph';

/** The kind and spelled-out age of the caller's newest call. */
export function CallList({ info }: { info: Info }) {
  const now = useNow();
  // The length is checked before `lastCall` is read. A caller without calls gives null, which
  // leads to the unknown-kind icon and an empty text.
  const last = info.calls.length > 0 ? info.lastCall : null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, overflow: 'hidden', minWidth: 0 }}>
      <StatusGlyph icon={statusIcon(last?.type ?? CallKind.unknown, { size: 16 })} />
      <span
        style={{
          fontSize: 12,
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {last ? strDurationV3(last.start, now) : ''}
      </span>
    </div>
  );
}

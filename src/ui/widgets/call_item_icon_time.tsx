import type { Call } from '../../model/call';
import { statusColor, statusIcon, strDurationV1 } from '../../model/functions';
import { StatusGlyph } from './icon_glyph';

/** One call of the strip: its kind above its compact age, red for missed and rejected calls. */
export function CallItemIconTime({ call }: { call: Call }) {
  return (
    // 35 wide, wider where the age needs it ("22min" at size 11), always with a gap to its neighbours.
    <div
      style={{
        minWidth: 35,
        padding: '0 2px',
        boxSizing: 'border-box',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <StatusGlyph icon={statusIcon(call.type)} />
      <span style={{ fontSize: 11, color: statusColor(call.type), whiteSpace: 'nowrap' }}>
        {strDurationV1(call.start)}
      </span>
    </div>
  );
}

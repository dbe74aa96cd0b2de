import type { RefObject } from 'react';
import type { Info } from '../../model/info';
import { CallItemIconTime } from './call_item_icon_time';

/**
 * The caller's calls in a horizontal strip, newest at the right edge and older ones to its left.
 * `scroll` receives the strip's element, so its owner keeps the scroll position.
 */
export function CallListFull({ scroll, info }: { scroll: RefObject<HTMLDivElement | null>; info: Info }) {
  // A reversed row lays out from the right and its scroll origin is the right end: the newest call.
  return (
    <div
      ref={scroll}
      data-testid="call-strip"
      style={{
        display: 'flex',
        flexDirection: 'row-reverse',
        width: 'fit-content',
        maxWidth: '100%',
        marginLeft: 'auto',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      {info.calls.map((c) => (
        <CallItemIconTime key={c.id} call={c} />
      ))}
    </div>
  );
}

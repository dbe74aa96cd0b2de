// Tap and long press on one element, by pointer or by the context menu gesture.
import { useRef, type PointerEvent, type MouseEvent } from 'react';

/** How long a press lasts before it counts as long, milliseconds (the phone's usual timeout). */
export const longPressMs = 500;

export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onClick: () => {
      if (!fired.current) onTap();
      fired.current = false;
    },
    // A long touch opens the context menu on some browsers: it is the long press there.
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      clear();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
  };
}

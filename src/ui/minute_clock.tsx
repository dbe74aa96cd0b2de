// The moment a list's ages are told from: one for every row, so that they agree with the list's
// order, and moving on while the list is in view.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

const minute = 60_000;

const NowContext = createContext<number | null>(null);

/** The moment the rows around reckon ages from (the clock's, outside a `MinuteClock`). */
export const useNow = (): number => useContext(NowContext) ?? Date.now();

/**
 * Moves its moment on each minute while `shown`, when shown again (a tab, the window) and with every
 * new `list`, whose rows then all tell their ages from the same moment.
 */
export function MinuteClock({ shown, list, children }: { shown: boolean; list: unknown; children: ReactNode }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!shown) return;
    const tick = () => setNow(Date.now());
    tick();
    const timer = setInterval(tick, minute);
    const back = () => document.visibilityState === 'visible' && tick();
    document.addEventListener('visibilitychange', back);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', back);
    };
  }, [shown, list]);
  return <NowContext.Provider value={now}>{children}</NowContext.Provider>;
}

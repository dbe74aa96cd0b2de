import { useEffect, useState, type DependencyList } from 'react';

/**
 * The value `make` resolves to, `undefined` until then. It runs again when `deps` change; the
 * earlier value stays until the new one arrives, and a result that arrives after the screen left
 * or after a newer run started is dropped.
 */
export function usePromise<T>(make: () => Promise<T>, deps: DependencyList): T | undefined {
  const [settled, setSettled] = useState<{ value: T }>();
  useEffect(() => {
    let live = true;
    void make().then((value) => {
      if (live) setSettled({ value });
    });
    return () => {
      live = false;
    };
    // The caller's dependency list stands for `make`, which is a new function on every render.
  }, deps);
  return settled?.value;
}

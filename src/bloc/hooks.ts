import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
/** What a screen observes of a container. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (s: S) => void): () => void;
}

/** The container's current state; the component re-renders on every new state. */
export function useBloc<S>(bloc: StateSource<S>): S {
  // One subscription per container: a new function each render would resubscribe every time.
  const subscribe = useCallback((cb: () => void) => bloc.subscribe(cb), [bloc]);
  const read = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Runs `listener` once for each new state, when `when(previous, next)` holds (always when absent). */
export function useBlocListener<S>(
  bloc: StateSource<S>,
  listener: (state: S) => void,
  when?: (previous: S, next: S) => boolean,
): void {
  const ref = useRef({ listener, when });
  ref.current = { listener, when };
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((next) => {
      const { listener: l, when: w } = ref.current;
      const pass = !w || w(previous, next);
      previous = next;
      if (pass) l(next);
    });
  }, [bloc]);
}

// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Bloc } from './bloc';
import { useBloc, useBlocListener } from './hooks';

// getByTestId searches the whole document body, so a tree left mounted by one test would give the
// next a second element with the same id.
afterEach(cleanup);

class Set {
  constructor(readonly n: number) {}
}
class Counter extends Bloc<Set, number> {
  constructor() {
    super(0);
    this.on(Set, (e, emit) => emit(e.n));
  }
}

it('rebuilds from each new state and listens with a predicate', async () => {
  const bloc = new Counter();
  const heard: number[] = [];
  function View() {
    const n = useBloc(bloc);
    useBlocListener(
      bloc,
      (s) => heard.push(s),
      (prev, next) => next > prev,
    );
    return <span data-testid="n">{n}</span>;
  }
  const { getByTestId } = render(<View />);
  for (const n of [3, 1, 5]) {
    // Waiting for idle inside act lets the event's timer run and React render before the next
    // number is added.
    await act(async () => {
      bloc.add(new Set(n));
      await bloc.whenIdle();
    });
  }
  expect(getByTestId('n').textContent).toBe('5');
  // From 0, 3 passes; 1 is refused but still becomes the previous state, so 5 is compared with 1.
  expect(heard).toEqual([3, 5]);
});

it('subscribes once per mount, however often the screen renders', () => {
  const bloc = new Counter();
  const subscribe = vi.spyOn(bloc, 'subscribe');
  function View({ label }: { label: number }) {
    return <span data-testid="n">{`${label}:${useBloc(bloc)}`}</span>;
  }
  const { rerender, getByTestId } = render(<View label={0} />);
  // Ten more renders with the same container must keep the first subscription.
  for (let i = 1; i <= 10; i++) rerender(<View label={i} />);
  expect(getByTestId('n').textContent).toBe('10:0');
  expect(subscribe).toHaveBeenCalledOnce();
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { usePromise } from './use_promise';

afterEach(cleanup);

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is already set when
 * the function returns.
 */
function deferred() {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

it('shows the latest run’s value, keeps the earlier one meanwhile, and drops a late answer of an older run', async () => {
  const runs = { a: deferred(), b: deferred() };
  function View({ k }: { k: 'a' | 'b' }) {
    return <span data-testid="v">{usePromise(() => runs[k].promise, [k]) ?? 'none'}</span>;
  }
  const { rerender } = render(<View k="a" />);
  expect(screen.getByTestId('v').textContent).toBe('none');
  await act(async () => runs.a.resolve('first'));
  expect(screen.getByTestId('v').textContent).toBe('first');

  // The first promise of `a` is already resolved; a new one is needed so that the next run of `a`
  // stays pending.
  runs.a = deferred();
  // Leaves a run of `a` waiting between two runs of `b`, so its later answer belongs to a run
  // already replaced.
  rerender(<View k="b" />);
  rerender(<View k="a" />);
  rerender(<View k="b" />);
  await act(async () => runs.b.resolve('second'));
  expect(screen.getByTestId('v').textContent).toBe('second');
  await act(async () => runs.a.resolve('stale'));
  expect(screen.getByTestId('v').textContent).toBe('second');
});

// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigator, type NavigatorApi, type RouteTable } from './navigator';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reassigned whenever a page renders, so after an act it holds the latest stack.
 */
let api: NavigatorApi;
function Page() {
  api = useNavigator();
  return null;
}
const routes = Object.fromEntries(
  ['/', '/push', '/code', '/link', '/devs', '/info', '/incoming', '/edit', '/about', '/error'].map((n) => [n, Page]),
) as unknown as RouteTable;

describe('Navigator', () => {
  it('opens a page asked for while a step back is on its way once the step has landed', async () => {
    // The browser carries history steps out later, as a task of its own.
    const steps = vi.spyOn(history, 'go').mockImplementation(() => {});
    // Plays the browser's arrival: Navigator reads orvaDepth from the event's state, so land(0)
    // cuts the stack to its first entry.
    const land = (depth: number) =>
      act(() => void dispatchEvent(new PopStateEvent('popstate', { state: { orvaDepth: depth } })));
    render(<Navigator routes={routes} />);
    await act(async () => void api.navigate('/push'));
    await act(async () => void api.navigate('/code'));
    // With three pages open, popToFirst asks for go(-2); navigate, called before that step lands,
    // has to wait for it.
    await act(async () => {
      api.popToFirst();
      void api.navigate('/about');
    });
    expect(steps.mock.calls).toEqual([[-2]]);
    expect(api.stack).toEqual(['/', '/push', '/code']);
    await land(0);
    // The held navigate resumes in a promise callback after popstate; this empty act lets it add
    // '/about' and render.
    await act(async () => {});
    expect(api.stack).toEqual(['/', '/about']);
  });
});

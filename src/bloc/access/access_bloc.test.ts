/*
 * Tests AccessBloc against an in-memory source instead of a Repository. Each test calls watch,
 * waits with whenIdle for the queued check to finish, and then reads the status; the first also
 * triggers a refusal and unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import { AccessBloc } from './access_bloc';
import { AccessStatus } from './access_state';

/** A repository whose device the server refuses once `refuse` is called. */
function source(disabledAtStart = false) {
  let disabled = disabledAtStart;
  const listeners = new Set<() => void>();
  return {
    isDeviceDisabled: async () => disabled,
    subscribeDeviceDisabled: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    refuse() {
      // Set before the listeners run: each one queues a check that reads this flag through
      // isDeviceDisabled.
      disabled = true;
      for (const l of listeners) l();
    },
    listeners,
  };
}

describe('AccessBloc', () => {
  it('is allowed until a refusal, then disabled for good; unwatching lets go of the repository', async () => {
    const r = source();
    const bloc = new AccessBloc(r);
    const off = bloc.watch();
    await bloc.whenIdle();
    expect(bloc.state.status).toBe(AccessStatus.allowed);
    r.refuse();
    await bloc.whenIdle();
    expect(bloc.state.status).toBe(AccessStatus.disabled);
    off();
    // The set is exposed by the source so that a subscription left behind shows as a size of 1.
    expect(r.listeners.size).toBe(0);
  });

  it('starts disabled on a device that was disabled before', async () => {
    const bloc = new AccessBloc(source(true));
    bloc.watch();
    await bloc.whenIdle();
    expect(bloc.state.status).toBe(AccessStatus.disabled);
  });
});

// One tab per device profile: the profile's OPFS pool can be open in one tab only, so the tab
// that holds the profile's lock is the phone; any other tab waits for it.

export const profileLockName = (profile: string): string => `orva-profile-${profile}`;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

const lockManager = (): LockManagerLike | null =>
  (globalThis.navigator as unknown as { locks?: LockManagerLike } | undefined)?.locks ?? null;

/**
 * Takes the profile's lock for the life of the page. Resolves once it is held; when another tab
 * holds it, calls `onBusy` first and then waits until that tab lets go.
 */
export async function holdProfile(profile: string, onBusy: () => void): Promise<void> {
  const locks = lockManager();
  if (!locks) return; // no Web Locks (insecure context): nothing to coordinate with
  const name = profileLockName(profile);
  const forever = new Promise<void>(() => {});
  const held = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock !== null) await forever;
      })
      .catch(reject);
  });
  if (held) return;
  onBusy();
  await new Promise<void>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive' }, async () => {
        resolve();
        await forever;
      })
      .catch(reject);
  });
}

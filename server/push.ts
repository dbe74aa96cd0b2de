// Which devices are due a "load" message after a send, and who delivers it. The senders for
// the two push services plug in behind `PushNotifier`.
import type { PushMessage, PushNotifier } from './push_message';
import type { Kind, PushTarget } from './store/store';

export type { PushMessage, PushNotifier } from './push_message';

/** Profile, devices, administrators and settings concern the devices that asked for "pushSys". */
const SYSTEM_KINDS: readonly Kind[] = ['companies', 'devices', 'users', 'settings'];
/** Calls and contacts concern the devices that asked for "pushAll". */
const DATA_KINDS: readonly Kind[] = ['calls', 'contacts'];

/** The messages due after `senderId` changed `changed`; the sender itself is not told of its own change. */
export function pushDecisions(
  orgId: string,
  senderId: string,
  changed: ReadonlySet<Kind>,
  targets: PushTarget[],
): PushMessage[] {
  const system = SYSTEM_KINDS.some((k) => changed.has(k));
  const data = DATA_KINDS.some((k) => changed.has(k));
  return targets
    .filter((t) => t.deviceId !== senderId && ((system && t.pushSys) || (data && t.pushAll)))
    .map((t) => ({ orgId, deviceId: t.deviceId, token: t.token, pushSupport: t.pushSupport, data: { load: 'true' } }));
}

/** The notifier of a server without push services: browser devices still hear their streams. */
export const silentNotifier: PushNotifier = {
  async notify() {},
};

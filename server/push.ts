// Which devices are due a "load" message after a send, and who delivers it. The senders for
// the two push services plug in behind `PushNotifier`; tests use the recording one.
import type { Kind, PushTarget } from './store/store';

export interface PushMessage {
  orgId: string;
  deviceId: string;
  /** The device's token from its last send; null when it never sent one. */
  token: string | null;
  /** 0 none, 1 cloud messaging, 2 RuStore push. */
  pushSupport: number;
  data: Record<string, string>;
}

export interface PushNotifier {
  notify(messages: PushMessage[]): Promise<void>;
}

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

/** Keeps every message it is given, in order. */
export class RecordingNotifier implements PushNotifier {
  readonly sent: PushMessage[] = [];
  async notify(messages: PushMessage[]): Promise<void> {
    this.sent.push(...messages);
  }
  clear(): void {
    this.sent.length = 0;
  }
}

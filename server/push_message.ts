// A push message and who delivers it: the store's relay, the event streams and the push
// services all take this shape, so it sits below each of them.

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
  /** The devices with a stream open here, each once (the event streams know them). */
  connectedDevices?(): { orgId: string; deviceId: string }[];
}

/**
 * Tells an organisation's open devices that its data changed, over their streams only: never
 * through the push services, and whatever the devices' push preferences.
 */
export interface ChangeNotices {
  /** A send stored data; the devices named in `except` (its sender first) are not told. */
  changed(orgId: string, except: readonly string[]): Promise<void>;
  /** Closes the streams of a device its Boss disabled, in every process that holds one. */
  cutOff(orgId: string, deviceId: string): Promise<void>;
}

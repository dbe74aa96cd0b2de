// window.orvaPhone: the phone's scripting interface for demos and tests. Every call returns a
// promise that settles once the phone has done it (and the phone's screen shows it).
import type { CallLogEntry, PushMessage } from '../ports';
import type { EventStreamPush } from '../web/event_push';
import type { OverlayWindowService } from '../web/overlay_window';
import type { NewLogEntry, PermissionName, PhoneDevice, PhonePermissions } from './phone_device';
import { SimPhoneError } from './sim_phone';

/**
 * Fields may be left out or null: a missing title or body is delivered as null, and missing data
 * as an empty object.
 */
export interface OrvaPhonePush {
  data?: Record<string, string>;
  title?: string | null;
  body?: string | null;
}

export interface OrvaPhoneState {
  screen: 'app' | 'home';
  /**
   * Null when no call is up. An incoming call that is still ringing reads answered: false, since
   * the flag is worked out from the device's answeredAt being set.
   */
  call: { number: string; direction: 'incoming' | 'outgoing'; answered: boolean } | null;
  prompt: 'phone' | 'notifications' | null;
  permissions: PhonePermissions;
  overlayShown: boolean;
  streamStatus: string;
}

export interface OrvaPhone {
  ring(number: string): Promise<void>;
  answer(): Promise<void>;
  decline(): Promise<void>;
  /**
   * Rejects unless an incoming call is ringing unanswered; an outgoing or answered call has to be
   * ended with hangUp.
   */
  miss(): Promise<void>;
  hangUp(): Promise<void>;
  /** Places a call as the phone's own dialer does. */
  dial(number: string): Promise<void>;
  /**
   * Null until something is dialled on this device object; unlike the log and the permissions, it
   * is not written to storage.
   */
  lastDialled(): Promise<string | null>;
  log(): Promise<CallLogEntry[]>;
  addLogEntry(entry: NewLogEntry): Promise<CallLogEntry>;
  /**
   * Like deny, this also settles a request the app is waiting on, so a test can answer a dialog
   * without touching the screen.
   */
  grant(name: PermissionName): Promise<void>;
  deny(name: PermissionName): Promise<void>;
  resetPermissions(): Promise<void>;
  push(message: OrvaPhonePush, options?: { opened?: boolean }): Promise<void>;
  home(): Promise<void>;
  launch(): Promise<void>;
  /** Links the app handed to the phone (mail, dialer, browser), oldest first. */
  opened(): Promise<string[]>;
  state(): Promise<OrvaPhoneState>;
}

/**
 * The run-time twin of PermissionName, which exists only for the type checker. A name added to
 * that type must be added here too, or the permission check below refuses it.
 */
const PERMISSIONS: readonly string[] = ['phone', 'notifications', 'overlay'];

/** Resolves after the screen has drawn what the last change showed. */
const drawn = () =>
  new Promise<void>((resolve) => {
    // A frame callback runs before that frame is painted, so the timer inside it puts the resolve
    // after the painting. Where there are no frames, one timer turn has to do.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });

export function createOrvaPhone(parts: {
  device: PhoneDevice;
  push: EventStreamPush;
  overlay: OverlayWindowService;
}): OrvaPhone {
  const { device, push, overlay } = parts;
  // Being async, this turns an error thrown by the device into a rejected promise. The order
  // matters: change the phone, let the simulator settle if asked, then wait for the drawing. The
  // calls that end a call ask for settling.
  const act = async (fn: () => void, settle = false) => {
    fn();
    if (settle) await device.sim.settled();
    await drawn();
  };
  const permission = (name: unknown): PermissionName => {
    // Scripts can pass anything here, so the type is checked at run time. It runs inside act, so a
    // wrong name rejects the promise before the device is touched.
    if (typeof name !== 'string' || !PERMISSIONS.includes(name)) {
      throw new SimPhoneError(`unknown permission "${String(name)}": use "phone", "notifications" or "overlay"`);
    }
    return name as PermissionName;
  };
  return {
    ring: (number) => act(() => device.ring(number)),
    answer: () => act(() => device.answerCall()),
    decline: () => act(() => device.decline(), true),
    miss: () => act(() => device.miss(), true),
    hangUp: () => act(() => device.hangUp(), true),
    dial: (number) => act(() => device.dial(number)),
    lastDialled: async () => device.snapshot.lastDialled,
    // Copies each entry, so a script that edits the result does not change the device's snapshot.
    log: async () => device.snapshot.log.map((e) => ({ ...e })),
    // Does not go through act because it has to hand back the checked entry, with its defaults
    // filled in.
    addLogEntry: async (entry) => {
      const e = device.addLogEntry(entry);
      await drawn();
      return { ...e };
    },
    grant: async (name) => act(() => device.grant(permission(name))),
    deny: async (name) => act(() => device.deny(permission(name))),
    resetPermissions: () => act(() => device.resetPermissions()),
    // Builds a full message from whatever was given, delivers it, and only after the delivery has
    // finished starts a closed app.
    push: async (message, options = {}) => {
      const m: PushMessage = {
        messageId: null,
        title: message?.title ?? null,
        body: message?.body ?? null,
        data: { ...(message?.data ?? {}) },
      };
      await push.deliver(m, { opened: options.opened === true });
      // A tapped notification opens the app when it is closed.
      if (options.opened && !device.snapshot.appRunning) device.launch();
      await drawn();
    },
    home: () => act(() => device.home()),
    launch: () => act(() => device.launch()),
    opened: async () => [...device.snapshot.opened],
    state: async () => {
      // One snapshot is held for the whole answer, so the screen, call, prompt and permissions all
      // belong to the same moment.
      const s = device.snapshot;
      return {
        screen: s.appRunning ? 'app' : 'home',
        call: s.call
          ? { number: s.call.number, direction: s.call.direction, answered: s.call.answeredAt !== null }
          : null,
        prompt: s.prompt,
        permissions: { ...s.permissions },
        overlayShown: overlay.state !== null,
        streamStatus: push.status,
      };
    },
  };
}

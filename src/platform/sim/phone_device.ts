// The simulated phone as a whole: its permission answers, its system screens, the call in
// progress and the call log, kept per profile. The phone's screens and panel draw its snapshot;
// the platform adapters and window.orvaPhone drive it.
import { CallKind, callKindAt, callKindByName } from '../../model/call_kind';
import type { CallLogEntry } from '../ports';
import { SimPhone, SimPhoneError, type SimCall } from './sim_phone';

export type PromptedPermission = 'phone' | 'notifications';
export type PermissionName = PromptedPermission | 'overlay';
/** A permission's answer; null while it was never asked for (or after a reset). */
export type PermissionAnswer = 'granted' | 'denied' | null;

export interface PhonePermissions {
  phone: PermissionAnswer;
  notifications: PermissionAnswer;
  /** Drawing over other apps: a switch in the phone's settings, off until turned on. */
  overlay: boolean;
}

export interface PhoneNotice {
  id: number;
  text: string;
}

export interface PhoneSnapshot {
  readonly permissions: PhonePermissions;
  /** The system permission dialog on screen, if any. */
  readonly prompt: PromptedPermission | null;
  /** False while the phone shows its home screen. */
  readonly appRunning: boolean;
  /** Counts the app's starts: a new start draws a new app. */
  readonly launches: number;
  /** The settings screen for drawing over other apps is open. */
  readonly overlaySettingsOpen: boolean;
  readonly call: SimCall | null;
  /** The ringing call's screen is folded into a banner at the top. */
  readonly callScreenMinimised: boolean;
  /** The dialer opened by a "tel:" link, with its number. */
  readonly dialer: string | null;
  /** Newest first. */
  readonly log: readonly CallLogEntry[];
  readonly lastDialled: string | null;
  /** Links handed to the phone's other apps (mail, browser), oldest first. */
  readonly opened: readonly string[];
  readonly notice: PhoneNotice | null;
}

/** Where the phone keeps its state: the browser's localStorage, or a map in tests. */
export interface PhoneStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PhoneDeviceOptions {
  storage: PhoneStorage;
  /** The device profile: each profile is a phone of its own. */
  profile: string;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => void;
  logDelayMs?: number;
  noticeMs?: number;
}

export interface NewLogEntry {
  number: string;
  /** A CallKind index or name ("incoming", "missed", …). */
  kind: CallKind | keyof typeof CallKind | number | string;
  /** Seconds. */
  duration?: number;
  /** Start of the call, milliseconds since the epoch; now when absent. */
  timestamp?: number;
}

const newestFirst = (entries: readonly CallLogEntry[]) =>
  [...entries].sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));

export class PhoneDevice {
  readonly sim: SimPhone;
  private snap: PhoneSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<
    PromptedPermission,
    { promise: Promise<'granted' | 'denied'>; resolve: (a: 'granted' | 'denied') => void }
  >();
  private readonly promptQueue: PromptedPermission[] = [];
  private overlaySettingsWaiters: ((allowed: boolean) => void)[] = [];
  private noticeId = 0;
  private readonly key: (name: string) => string;
  private readonly schedule: (fn: () => void, ms: number) => void;

  constructor(private readonly o: PhoneDeviceOptions) {
    this.key = (name) => `orva-phone:${o.profile}:${name}`;
    this.schedule = o.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
    this.sim = new SimPhone({
      now: o.now,
      schedule: o.schedule,
      logDelayMs: o.logDelayMs,
      entries: this.readLog(),
      onLogChange: (entries) => {
        this.o.storage.setItem(this.key('log'), JSON.stringify(entries));
        this.update({ log: newestFirst(entries) });
      },
    });
    this.snap = {
      permissions: this.readPermissions(),
      prompt: null,
      appRunning: true,
      launches: 1,
      overlaySettingsOpen: false,
      call: null,
      callScreenMinimised: false,
      dialer: null,
      log: newestFirst(this.sim.log),
      lastDialled: null,
      opened: [],
      notice: null,
    };
    this.sim.subscribe(() => {
      const call = this.sim.activeCall;
      this.update({ call, callScreenMinimised: call ? this.snap.callScreenMinimised : false });
    });
  }

  get snapshot(): PhoneSnapshot {
    return this.snap;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<PhoneSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    for (const l of [...this.listeners]) l();
  }

  // ---- stored state ------------------------------------------------------

  private readLog(): CallLogEntry[] {
    const raw = this.o.storage.getItem(this.key('log'));
    if (raw === null) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      if (Array.isArray(list)) return list.filter((e): e is CallLogEntry => typeof e === 'object' && e !== null);
    } catch {
      // fall through: the unreadable text is kept aside, not overwritten
    }
    this.o.storage.setItem(this.key('log-unreadable'), raw);
    return [];
  }

  private readPermissions(): PhonePermissions {
    const fresh: PhonePermissions = { phone: null, notifications: null, overlay: false };
    try {
      const p = JSON.parse(
        this.o.storage.getItem(this.key('permissions')) ?? 'null',
      ) as Partial<PhonePermissions> | null;
      const answer = (a: unknown): PermissionAnswer => (a === 'granted' || a === 'denied' ? a : null);
      return p
        ? { phone: answer(p.phone), notifications: answer(p.notifications), overlay: p.overlay === true }
        : fresh;
    } catch {
      return fresh;
    }
  }

  private setPermissions(p: PhonePermissions): void {
    this.o.storage.setItem(this.key('permissions'), JSON.stringify(p));
    this.update({ permissions: p });
  }

  // ---- permissions -------------------------------------------------------

  status(name: PromptedPermission): 'granted' | 'denied' {
    return this.snap.permissions[name] === 'granted' ? 'granted' : 'denied';
  }

  /**
   * Asks the user with the phone's dialog when the permission was never answered; a given
   * answer stands until the panel resets it, as "don't ask again" does on a phone.
   */
  request(name: PromptedPermission): Promise<'granted' | 'denied'> {
    const given = this.snap.permissions[name];
    if (given) return Promise.resolve(given);
    const waiting = this.pending.get(name);
    if (waiting) return waiting.promise;
    let resolve!: (a: 'granted' | 'denied') => void;
    const promise = new Promise<'granted' | 'denied'>((r) => (resolve = r));
    this.pending.set(name, { promise, resolve });
    this.promptQueue.push(name);
    if (!this.snap.prompt) this.update({ prompt: name });
    return promise;
  }

  /** The user's answer in the dialog on screen. */
  answerPrompt(allow: boolean): void {
    const name = this.snap.prompt;
    if (!name) throw new SimPhoneError('no permission dialog is open');
    this.answer(name, allow ? 'granted' : 'denied');
  }

  grant(name: PermissionName): void {
    if (name === 'overlay') this.setOverlayAllowed(true);
    else this.answer(name, 'granted');
  }

  deny(name: PermissionName): void {
    if (name === 'overlay') this.setOverlayAllowed(false);
    else this.answer(name, 'denied');
  }

  private answer(name: PromptedPermission, a: 'granted' | 'denied'): void {
    this.setPermissions({ ...this.snap.permissions, [name]: a });
    const i = this.promptQueue.indexOf(name);
    if (i >= 0) this.promptQueue.splice(i, 1);
    this.update({ prompt: this.promptQueue[0] ?? null });
    const waiting = this.pending.get(name);
    this.pending.delete(name);
    waiting?.resolve(a);
  }

  /** Forgets every answer: the dialogs ask again, and drawing over other apps is off. */
  resetPermissions(): void {
    this.setPermissions({ phone: null, notifications: null, overlay: false });
  }

  setOverlayAllowed(allowed: boolean): void {
    this.setPermissions({ ...this.snap.permissions, overlay: allowed });
  }

  /** Opens the phone's settings screen for drawing over other apps; answers when the user leaves it. */
  requestOverlayPermission(): Promise<boolean> {
    this.update({ overlaySettingsOpen: true });
    return new Promise((resolve) => this.overlaySettingsWaiters.push(resolve));
  }

  closeOverlaySettings(): void {
    const waiters = this.overlaySettingsWaiters;
    this.overlaySettingsWaiters = [];
    this.update({ overlaySettingsOpen: false });
    for (const w of waiters) w(this.snap.permissions.overlay);
  }

  // ---- calls ---------------------------------------------------------------

  ring(number: string): void {
    this.sim.ring(requireNumber(number));
  }

  answerCall(): void {
    this.sim.answer();
  }

  decline(): void {
    this.sim.decline();
  }

  /** The ringing call stops ringing unanswered. */
  miss(): void {
    const c = this.sim.activeCall;
    if (!c || c.direction !== 'incoming' || c.answeredAt !== null)
      throw new SimPhoneError('only a ringing call can be missed');
    this.sim.hangUp();
  }

  hangUp(): void {
    this.sim.hangUp();
  }

  /** The call intent: the phone dials at once, as "android.intent.action.CALL" does. */
  dial(number: string): void {
    if (this.snap.permissions.phone !== 'granted') throw new SimPhoneError('the phone permission is not granted');
    this.sim.dial(requireNumber(number));
    this.update({ lastDialled: number, dialer: null });
  }

  setCallScreenMinimised(minimised: boolean): void {
    this.update({ callScreenMinimised: minimised });
  }

  /** A "tel:" link opens the dialer with the number; the user decides whether to call. */
  openDialer(number: string): void {
    this.update({ dialer: number });
  }

  closeDialer(): void {
    this.update({ dialer: null });
  }

  // ---- call log ------------------------------------------------------------

  addLogEntry(e: NewLogEntry): CallLogEntry {
    const entry = checkedEntry(e, this.o.now?.() ?? Date.now());
    this.sim.addEntry(entry);
    return entry;
  }

  // ---- the app and the rest of the phone ----------------------------------

  /** The app closes: the phone shows its home screen. */
  home(): void {
    this.update({ appRunning: false, prompt: null, overlaySettingsOpen: false });
  }

  /** A tap on the app's icon starts it again. */
  launch(): void {
    if (this.snap.appRunning) return;
    this.update({ appRunning: true, launches: this.snap.launches + 1, prompt: this.promptQueue[0] ?? null });
  }

  /** A link handed to another app of the phone. */
  opened(url: string): void {
    this.update({ opened: [...this.snap.opened, url] });
  }

  notify(text: string): void {
    const notice = { id: ++this.noticeId, text };
    this.update({ notice });
    this.schedule(() => {
      if (this.snap.notice?.id === notice.id) this.update({ notice: null });
    }, this.o.noticeMs ?? 4000);
  }
}

function requireNumber(number: unknown): string {
  if (typeof number !== 'string' || number.trim() === '') throw new SimPhoneError('a phone number is required');
  return number;
}

function checkedEntry(e: NewLogEntry, now: number): CallLogEntry {
  if (typeof e !== 'object' || e === null)
    throw new SimPhoneError('a log entry is an object {number, kind, duration, timestamp}');
  const number = requireNumber(e.number);
  let kind: CallKind | null;
  if (typeof e.kind === 'number') {
    try {
      kind = callKindAt(e.kind);
    } catch {
      kind = null;
    }
  } else kind = typeof e.kind === 'string' ? callKindByName(e.kind) : null;
  if (kind === null) throw new SimPhoneError(`unknown call kind: ${String(e.kind)}`);
  const duration = e.duration ?? 0;
  if (!Number.isInteger(duration) || duration < 0)
    throw new SimPhoneError('the duration is a whole number of seconds, 0 or more');
  const timestamp = e.timestamp ?? now;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp))
    throw new SimPhoneError('the timestamp is milliseconds since the epoch');
  return { number, kind, duration, timestamp };
}

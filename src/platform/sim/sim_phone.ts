// A simulated phone: its call log and the call states it reports while calls ring, are answered,
// declined, missed or dialled. Runs in the browser beside the app and in Node tests alike.
import { CallKind } from '../../model/call_kind';
import { PhoneStateStatus, type PhoneState } from '../../model/phone_state';
import type { CallLogEntry, CallLogPort, CallStatePort } from '../ports';

export interface SimPhoneOptions {
  /** The phone's clock, milliseconds since the epoch. */
  now?: () => number;
  /** How long after a call ends its log entry appears (a real phone writes it a moment later). */
  logDelayMs?: number;
  /** Runs `fn` after `ms` milliseconds. */
  schedule?: (fn: () => void, ms: number) => void;
  /** The log the phone starts with. */
  entries?: readonly CallLogEntry[];
  /** Told of every change of the log, e.g. to persist it. */
  onLogChange?: (entries: readonly CallLogEntry[]) => void;
}

export interface SimCall {
  readonly number: string;
  readonly direction: 'incoming' | 'outgoing';
  /** When it began to ring or was dialled. */
  readonly startedAt: number;
  /** When it was answered (by this phone, or by the other party for a dialled call). */
  readonly answeredAt: number | null;
}

export class SimPhoneError extends Error {}

export class SimPhone implements CallLogPort, CallStatePort {
  private readonly entries: CallLogEntry[];
  private readonly listeners: ((s: PhoneState) => void)[] = [];
  private readonly writes = new Set<Promise<void>>();
  private call: SimCall | null = null;
  private readonly now: () => number;
  private readonly schedule: (fn: () => void, ms: number) => void;
  readonly logDelayMs: number;

  constructor(private readonly o: SimPhoneOptions = {}) {
    this.entries = (o.entries ?? []).map((e) => ({ ...e }));
    this.now = o.now ?? (() => Date.now());
    this.schedule = o.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
    this.logDelayMs = o.logDelayMs ?? 300;
  }

  // ---- call log -------------------------------------------------------

  /** Entries whose timestamp lies in the window, newest first (as a phone's log lists them). */
  async query(window: { from?: number | null; to?: number | null }): Promise<CallLogEntry[]> {
    const from = window.from ?? null;
    const to = window.to ?? null;
    return this.entries
      .filter((e) => {
        if (from === null && to === null) return true;
        const t = e.timestamp;
        if (t === null || t === undefined) return false;
        return (from === null || t >= from) && (to === null || t <= to);
      })
      .map((e) => ({ ...e }))
      .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
  }

  /** Writes an entry into the log directly (history, or a call made elsewhere). */
  addEntry(entry: CallLogEntry): void {
    this.entries.push({ ...entry });
    this.o.onLogChange?.(this.log);
  }

  get log(): readonly CallLogEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  /** Resolves once every log entry of the calls ended so far has been written. */
  async settled(): Promise<void> {
    while (this.writes.size) await Promise.all([...this.writes]);
  }

  // ---- call states ----------------------------------------------------

  subscribe(listener: (state: PhoneState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  get activeCall(): SimCall | null {
    return this.call;
  }

  /** An incoming call begins to ring. */
  ring(number: string): void {
    this.requireIdle();
    this.call = { number, direction: 'incoming', startedAt: this.now(), answeredAt: null };
    this.report(PhoneStateStatus.CALL_INCOMING, number);
  }

  /** This phone dials a number; the call is off-hook at once. */
  dial(number: string): void {
    this.requireIdle();
    this.call = { number, direction: 'outgoing', startedAt: this.now(), answeredAt: null };
    this.report(PhoneStateStatus.CALL_STARTED, number);
  }

  /** The ringing call is answered here, or the dialled party picks up. */
  answer(): void {
    const c = this.requireCall();
    if (c.answeredAt !== null) throw new SimPhoneError('the call is already answered');
    this.call = { ...c, answeredAt: this.now() };
    // A dialled call is off-hook already: the phone reports nothing new when the other side answers.
    if (c.direction === 'incoming') this.report(PhoneStateStatus.CALL_STARTED, c.number);
  }

  /** The ringing call is declined here. */
  decline(): void {
    const c = this.requireCall();
    if (c.direction !== 'incoming' || c.answeredAt !== null)
      throw new SimPhoneError('only a ringing call can be declined');
    this.finish(c, CallKind.rejected);
  }

  /** The call ends: a ringing call that nobody answered is missed. */
  hangUp(): void {
    const c = this.requireCall();
    const kind =
      c.direction === 'outgoing' ? CallKind.outgoing : c.answeredAt !== null ? CallKind.incoming : CallKind.missed;
    this.finish(c, kind);
  }

  private finish(c: SimCall, kind: CallKind): void {
    const end = this.now();
    const duration = c.answeredAt === null ? 0 : Math.max(0, Math.floor((end - c.answeredAt) / 1000));
    this.call = null;
    this.report(PhoneStateStatus.CALL_ENDED, c.number);
    const entry: CallLogEntry = { number: c.number, kind, duration, timestamp: c.startedAt };
    const write = new Promise<void>((resolve) =>
      this.schedule(() => {
        this.addEntry(entry);
        resolve();
      }, this.logDelayMs),
    );
    this.writes.add(write);
    void write.then(() => this.writes.delete(write));
  }

  private requireIdle(): void {
    if (this.call) throw new SimPhoneError('a call is already in progress');
  }

  private requireCall(): SimCall {
    if (!this.call) throw new SimPhoneError('no call in progress');
    return this.call;
  }

  private report(status: PhoneStateStatus, number: string): void {
    const state: PhoneState = { status, number };
    for (const l of [...this.listeners]) l(state);
  }
}

import { EventMainEnded, EventMainIncoming, EventMainStarted, type MainEvent } from './main_event';
import { PhoneStateStatus, type PhoneState } from '../../model/phone_state';

/** Where call states come from: the repository. */
export interface CallStateSource {
  subscribeCallStates(listener: (state: PhoneState) => void): () => void;
}

/**
 * The home page's handling of call-state notifications: a notification is accepted only when more
 * than one second has passed since the last accepted one (the first reference is the page's
 * creation), and accepted ones become the main container's call events.
 */
export class CallStateHandler {
  private lastAccepted: number;
  private latest: number;
  /** The last accepted notification; null before the first one. */
  private last: PhoneState | null = null;
  /** Changes the window turned away, oldest first: at most the newest status of each call. */
  private readonly pending: PhoneState[] = [];
  private armed = false;

  constructor(
    private readonly mainBloc: { add(event: MainEvent): void },
    /** The clock, milliseconds (fractions allowed). */
    private readonly now: () => number = () => performance.timeOrigin + performance.now(),
    private readonly schedule: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
  ) {
    this.lastAccepted = this.latest = now();
  }

  /** Subscribes to the phone's notifications; returns the unsubscribe function. */
  attach(source: CallStateSource): () => void {
    return source.subscribeCallStates((s) => this.handle(s));
  }

  handle(state: PhoneState): void {
    if (state.number === null || state.number === undefined) return;
    this.latest = this.now();
    if (!(this.lastAccepted + 1000 < this.latest) || this.pending.length > 0) return this.hold(state);
    this.accept(state);
  }

  private accept(state: PhoneState): void {
    if (state.number === '') return;
    switch (state.status) {
      case PhoneStateStatus.CALL_INCOMING:
        this.mainBloc.add(new EventMainIncoming(state));
        break;
      case PhoneStateStatus.CALL_STARTED:
        this.mainBloc.add(new EventMainStarted(state));
        break;
      case PhoneStateStatus.CALL_ENDED:
        this.mainBloc.add(new EventMainEnded(state));
        break;
      default:
        break;
    }
    this.lastAccepted = this.latest;
    this.last = state;
  }

  /**
   * The window only damps repeats: a call answered or ended within a second of the last accepted
   * notification is taken once that second is over (the newest status of the call), and a call that
   * rings meanwhile after it. Without this the app would go on showing a call that is over.
   */
  private hold(state: PhoneState): void {
    if (state.number === '' || this.last === null) return;
    if (this.pending.at(-1)?.number === state.number) this.pending.pop();
    const before = this.pending.at(-1) ?? this.last;
    if (state.status !== before.status || state.number !== before.number) this.pending.push(state);
    this.arm();
  }

  private arm(): void {
    if (this.armed || this.pending.length === 0) return;
    this.armed = true;
    this.schedule(
      () => {
        this.armed = false;
        this.latest = this.now();
        const next = this.lastAccepted + 1000 < this.latest ? this.pending.shift() : undefined;
        if (next) this.accept(next);
        this.arm();
      },
      this.lastAccepted + 1001 - this.now(),
    );
  }
}

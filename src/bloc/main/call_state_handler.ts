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
  /** The status of the last accepted notification; null before the first one. */
  private lastStatus: PhoneStateStatus | null = null;
  /** The newest notification the window turned away, when it changes the status. */
  private held: PhoneState | null = null;
  private holding = false;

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
    if (!(this.lastAccepted + 1000 < this.latest)) return this.hold(state);
    if (state.number === '') return;
    this.held = null;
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
    this.lastStatus = state.status;
  }

  /**
   * The window only damps repeats: a call answered or ended within a second of the last accepted
   * notification is taken as the window closes (the newest of a burst), unless a later one is
   * accepted first. Without it the app would show the ringing call until the next change.
   */
  private hold(state: PhoneState): void {
    if (state.number === '' || this.lastStatus === null) return;
    this.held = state.status === this.lastStatus ? null : state;
    if (!this.held || this.holding) return;
    this.holding = true;
    this.schedule(
      () => {
        this.holding = false;
        const held = this.held;
        this.held = null;
        if (held) this.handle(held);
      },
      this.lastAccepted + 1001 - this.latest,
    );
  }
}

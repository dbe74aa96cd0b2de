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

  constructor(
    private readonly mainBloc: { add(event: MainEvent): void },
    /** The clock, milliseconds (fractions allowed). */
    private readonly now: () => number = () => performance.timeOrigin + performance.now(),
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
    if (!(this.lastAccepted + 1000 < this.latest)) return;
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
  }
}

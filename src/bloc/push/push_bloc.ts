/*
 * Turns each push event into a fresh state that replaces the previous one, with the message in the
 * slot of its service and null in the other.
 */
import { Bloc, type Emitter } from '../bloc';
import { PushMessageFCMEvent, PushMessageRuStoreEvent, type PushEvent } from './push_event';
import { PushState } from './push_state';

/** Where push messages of both services arrive. */
export class PushBloc extends Bloc<PushEvent, PushState> {
  constructor() {
    super(new PushState());
    this.on(PushMessageFCMEvent, this.onFCMMessage);
    this.on(PushMessageRuStoreEvent, this.onRuStoreMessage);
  }

  private onFCMMessage(e: PushMessageFCMEvent, emit: Emitter<PushState>): void {
    emit(new PushState(e.message, null));
  }

  private onRuStoreMessage(e: PushMessageRuStoreEvent, emit: Emitter<PushState>): void {
    // The null must be explicit: an undefined first argument would select the default message.
    emit(new PushState(null, e.message));
  }
}

import { Bloc } from '../bloc';
import { PushMessageFCMEvent, PushMessageRuStoreEvent, type PushEvent } from './push_event';
import { PushState } from './push_state';

/** Where push messages of both services arrive. */
export class PushBloc extends Bloc<PushEvent, PushState> {
  constructor() {
    super(new PushState());
    this.on(PushMessageFCMEvent, (e, emit) => emit(new PushState(e.message, null)));
    this.on(PushMessageRuStoreEvent, (e, emit) => emit(new PushState(null, e.message)));
  }
}

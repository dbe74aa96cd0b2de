import { Bloc } from '../bloc';
import { EventHTTPChanging } from './http_event';
import { HTTPState, HTTPStatus } from './http_state';

/** The one progress container of every exchange with the server. */
export class HTTPBloc extends Bloc<EventHTTPChanging, HTTPState> {
  constructor() {
    super(new HTTPState());
    this.on(EventHTTPChanging, (e, emit) => {
      const s = emit.state;
      const busy = e.status === HTTPStatus.buzy;
      // A busy event of one direction raises its base to the largest count seen; any other event resets it.
      const total = (active: boolean | null | undefined, left: number | null | undefined, current: number | null) =>
        busy && active === true ? ((left ?? 0) > (current ?? 0) ? (left ?? 0) : current) : 0;
      emit(
        s.copyWith({
          status: e.status,
          isSending: e.o.isSending,
          isLoading: e.o.isLoading,
          sendLeft: e.o.sendLeft,
          loadLeft: e.o.loadLeft,
          loadTotal: total(e.o.isLoading, e.o.loadLeft, s.loadTotal),
          sendTotal: total(e.o.isSending, e.o.sendLeft, s.sendTotal),
        }),
      );
    });
  }
}

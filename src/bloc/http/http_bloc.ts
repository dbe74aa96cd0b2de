import { Bloc, type Emitter } from '../bloc';
import type { ExchangeProgress } from '../../api/repository';
import { EventHTTPChanging } from './http_event';
import { HTTPState, HTTPStatus } from './http_state';

/** The one progress container of every exchange with the server. */
export class HTTPBloc extends Bloc<EventHTTPChanging, HTTPState> implements ExchangeProgress {
  constructor() {
    super(new HTTPState());
    this.on(EventHTTPChanging, this.onChanging);
  }

  loading(left?: number | null): void {
    this.add(
      new EventHTTPChanging(
        HTTPStatus.buzy,
        left === undefined ? { isLoading: true } : { isLoading: true, loadLeft: left },
      ),
    );
  }

  sending(left?: number | null): void {
    this.add(
      new EventHTTPChanging(
        HTTPStatus.buzy,
        left === undefined ? { isSending: true } : { isSending: true, sendLeft: left },
      ),
    );
  }

  ended(direction: 'load' | 'send', failed: boolean, rows?: number): void {
    const status = failed ? HTTPStatus.error : HTTPStatus.ok;
    this.add(
      new EventHTTPChanging(status, direction === 'load' ? { isLoading: false, rows } : { isSending: false, rows }),
    );
  }

  private onChanging(e: EventHTTPChanging, emit: Emitter<HTTPState>): void {
    const s = emit.state;
    const busy = e.status === HTTPStatus.buzy;
    // A busy event of one direction raises its base to the largest count seen; any other event resets it.
    const total = (active: boolean | null | undefined, left: number | null | undefined, current: number | null) =>
      busy && active === true ? ((left ?? 0) > (current ?? 0) ? (left ?? 0) : current) : 0;
    // What an event leaves out, or gives without a value, the state keeps.
    emit(
      s.copyWith({
        status: e.status,
        isSending: e.o.isSending ?? undefined,
        isLoading: e.o.isLoading ?? undefined,
        sendLeft: e.o.sendLeft ?? undefined,
        loadLeft: e.o.loadLeft ?? undefined,
        loadTotal: total(e.o.isLoading, e.o.loadLeft, s.loadTotal),
        sendTotal: total(e.o.isSending, e.o.sendLeft, s.sendTotal),
        // Reports made before this moment may miss what the exchange moved.
        dataAt: (e.o.rows ?? 0) > 0 ? new Date() : undefined,
      }),
    );
  }
}

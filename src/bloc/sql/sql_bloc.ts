import { Bloc } from '../bloc';
import { EventSQLChanging } from './sql_event';
import { SQLState, SQLStatus } from './sql_state';

/** The one progress container of every call-log import. */
export class SQLBloc extends Bloc<EventSQLChanging, SQLState> {
  constructor() {
    super(new SQLState());
    this.on(EventSQLChanging, (e, emit) => {
      const s = emit.state;
      let total: number | null;
      if (e.status === SQLStatus.buzy) {
        // The first busy event of an import fixes the base; later, smaller counts keep it.
        const left = e.recordsLeft ?? 0;
        total = left > (s.recordsTotal ?? 0) ? left : s.recordsTotal;
      } else total = 0;
      emit(s.copyWith({ status: e.status, recordsLeft: e.recordsLeft, recordsTotal: total }));
    });
  }
}

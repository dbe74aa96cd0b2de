import { Bloc, type Emitter } from '../bloc';
import type { ImportProgress } from '../../api/repository';
import { EventSQLChanging } from './sql_event';
import { SQLState, SQLStatus } from './sql_state';

/** The one progress container of every call-log import. */
export class SQLBloc extends Bloc<EventSQLChanging, SQLState> implements ImportProgress {
  constructor() {
    super(new SQLState());
    this.on(EventSQLChanging, this.onChanging);
  }

  importing(left: number): void {
    this.add(new EventSQLChanging(SQLStatus.buzy, left));
  }

  imported(): void {
    this.add(new EventSQLChanging(SQLStatus.ok));
  }

  private onChanging(e: EventSQLChanging, emit: Emitter<SQLState>): void {
    const s = emit.state;
    let total: number | null;
    if (e.status === SQLStatus.buzy) {
      // The first busy event of an import fixes the base; later, smaller counts keep it.
      const left = e.recordsLeft ?? 0;
      total = left > (s.recordsTotal ?? 0) ? left : s.recordsTotal;
    } else total = 0;
    // An event without a count keeps the shown count.
    emit(s.copyWith({ status: e.status, recordsLeft: e.recordsLeft ?? undefined, recordsTotal: total }));
  }
}

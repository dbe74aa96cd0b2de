import type { Repository } from '../../api/repository';
import { Bloc, sequential, type Emitter } from '../bloc';
import { EventStatDateChanging, EventStatGetFromHTML, type EventStat } from './stat_event';
import { StatState, StatStatus } from './stat_state';

/** The efficiency report: asked from the server, shown as the server renders it. */
export class StatBloc extends Bloc<EventStat, StatState> {
  constructor(private readonly repository: Repository) {
    super(new StatState());
    // Each request reads the period and then emits its page: one at a time, so that the page of an
    // earlier period never lands over a later one.
    const inOrder = sequential();
    this.on(EventStatGetFromHTML, this.onGetFromHTML, inOrder);
    this.on(EventStatDateChanging, this.onDateChanging, inOrder);
  }

  private async onGetFromHTML(e: EventStatGetFromHTML, emit: Emitter<StatState>): Promise<void> {
    emit(emit.state.copyWith({ status: StatStatus.counting }));
    // A failing import or send tells of itself in the indicators; the report is asked all the same,
    // and its answer says whether the server can be reached.
    if (e.readLog === true) await this.repository.loadLOGtoSQL({ lastMinutesToRead: 720 }).catch(() => 0);
    if (e.send === true) await this.repository.sendDataHTTP().catch(() => false);
    const s = emit.state;
    // The figures are those of the moment of asking; an exchange after it may change them.
    const madeAt = new Date();
    const page = await this.repository.reportPageHTTP('indicators', s.begin, s.end);
    emit(emit.state.answered(page, madeAt));
  }

  private async onDateChanging(e: EventStatDateChanging, emit: Emitter<StatState>): Promise<void> {
    emit(emit.state.copyWith({ status: StatStatus.counting }));
    const madeAt = new Date();
    const page = await this.repository.reportPageHTTP('indicators', e.begin, e.end);
    emit(emit.state.answered(page, madeAt, e));
  }
}

import type { Repository } from '../../api/repository';
import { Bloc, type Emitter } from '../bloc';
import { EventStatDateChanging, EventStatGetFromHTML, type EventStat } from './stat_event';
import { StatState, StatStatus } from './stat_state';

/** The efficiency report: asked from the server, shown as the server renders it. */
export class StatBloc extends Bloc<EventStat, StatState> {
  constructor(private readonly repository: Repository) {
    super(new StatState());
    this.on(EventStatGetFromHTML, this.onGetFromHTML);
    this.on(EventStatDateChanging, this.onDateChanging);
  }

  private async onGetFromHTML(e: EventStatGetFromHTML, emit: Emitter<StatState>): Promise<void> {
    emit(emit.state.copyWith({ status: StatStatus.counting }));
    // A failing import or send ends the refresh here; the next request replaces the state.
    if (e.readLog === true) await this.repository.loadLOGtoSQL({ lastMinutesToRead: 720 });
    if (e.send === true) await this.repository.sendDataHTTP();
    const s = emit.state;
    // The figures are those of the moment of asking; an exchange after it may change them.
    const madeAt = new Date();
    const html = await this.repository.indicatorsHTML(s.begin, s.end);
    emit(emit.state.copyWith({ status: StatStatus.ok, html, madeAt }));
  }

  private async onDateChanging(e: EventStatDateChanging, emit: Emitter<StatState>): Promise<void> {
    emit(emit.state.copyWith({ status: StatStatus.counting }));
    const madeAt = new Date();
    const html = await this.repository.indicatorsHTML(e.begin, e.end);
    emit(emit.state.copyWith({ status: StatStatus.ok, begin: e.begin, end: e.end, html, madeAt }));
  }
}

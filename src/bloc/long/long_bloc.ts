import type { Repository } from '../../api/repository';
import { Bloc, sequential, type Emitter } from '../bloc';
import { EventLongDateChanging, EventLongGetFromHTML, type EventLong } from './long_event';
import { LongState, LongStatus } from './long_state';

/** The statistics report: asked from the server, shown as the server renders it. */
export class LongBloc extends Bloc<EventLong, LongState> {
  constructor(private readonly repository: Repository) {
    super(new LongState());
    // One request at a time, as in the efficiency report.
    const inOrder = sequential();
    this.on(EventLongGetFromHTML, this.onGetFromHTML, inOrder);
    this.on(EventLongDateChanging, this.onDateChanging, inOrder);
  }

  private async onGetFromHTML(_e: EventLongGetFromHTML, emit: Emitter<LongState>): Promise<void> {
    emit(emit.state.copyWith({ status: LongStatus.counting }));
    const s = emit.state;
    // The figures are those of the moment of asking; an exchange after it may change them.
    const madeAt = new Date();
    const page = await this.repository.reportPageHTTP('statistics', s.begin, s.end);
    emit(emit.state.answered(page, madeAt));
  }

  private async onDateChanging(e: EventLongDateChanging, emit: Emitter<LongState>): Promise<void> {
    emit(emit.state.copyWith({ status: LongStatus.counting }));
    const madeAt = new Date();
    const page = await this.repository.reportPageHTTP('statistics', e.begin, e.end);
    emit(emit.state.answered(page, madeAt, e));
  }
}

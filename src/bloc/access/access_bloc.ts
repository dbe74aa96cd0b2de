import { Bloc, type Emitter } from '../bloc';
import type { Repository } from '../../api/repository';
import { EventAccessCheck, type AccessEvent } from './access_event';
import { AccessState, AccessStatus } from './access_state';

type AccessSource = Pick<Repository, 'isDeviceDisabled' | 'subscribeDeviceDisabled'>;

/** Whether the organisation's Boss cut this device off; once disabled, it stays so. */
export class AccessBloc extends Bloc<AccessEvent, AccessState> {
  constructor(private readonly repository: AccessSource) {
    super(new AccessState());
    this.on(EventAccessCheck, this.onCheck);
  }

  /** Checks now and after each refusal the device meets; returns the unsubscribe function. */
  watch(): () => void {
    const off = this.repository.subscribeDeviceDisabled(() => this.add(new EventAccessCheck()));
    this.add(new EventAccessCheck());
    return off;
  }

  private async onCheck(_e: EventAccessCheck, emit: Emitter<AccessState>): Promise<void> {
    if (emit.state.status === AccessStatus.disabled) return;
    const disabled = await this.repository.isDeviceDisabled();
    emit(new AccessState(disabled ? AccessStatus.disabled : AccessStatus.allowed));
  }
}

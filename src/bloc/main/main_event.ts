import type { Company } from '../../model/company';
import type { Device } from '../../model/device';
import type { Setting } from '../../model/setting';
import type { User } from '../../model/user';
import type { PhoneState } from '../../model/phone_state';

export abstract class MainEvent {}

export class EventMainCreate extends MainEvent {}

export class EventMainIncoming extends MainEvent {
  constructor(readonly phoneState: PhoneState) {
    super();
  }
}

export class EventMainStarted extends MainEvent {
  constructor(readonly phoneState: PhoneState) {
    super();
  }
}

export class EventMainEnded extends MainEvent {
  constructor(readonly phoneState: PhoneState) {
    super();
  }
}

/** A change of the data; `numbers` names the callers it touched, when it touched only those. */
export class EventMainUpdated extends MainEvent {
  constructor(readonly numbers?: readonly string[]) {
    super();
  }
}

export class EventMainCheckDataToSend extends MainEvent {}

/** The device took another role from its server's row of it. */
export class EventMainRoleChanged extends MainEvent {}

export class EventMainLoadData extends MainEvent {}

/** The phone's stream reached the organisation's server (again). */
export class EventMainServerReached extends MainEvent {}

/**
 * The item carries no tag for its kind, so a receiver must tell the four record types apart
 * itself. Without the callback, the sender hears nothing through this event about the outcome.
 */
export class EventMainSaveData extends MainEvent {
  constructor(
    readonly item: Company | Device | User | Setting,
    /** Told whether the record was stored, for a control that moved before the save. */
    readonly saved?: (stored: boolean) => void,
  ) {
    super();
  }
}

/**
 * Not exported, so other modules can name only the concrete flag events below.
 */
abstract class FlagEvent extends MainEvent {
  constructor(readonly flag: boolean) {
    super();
  }
}

export class EventMainFilterMineChanged extends FlagEvent {}
export class EventMainFilterTodayChanged extends FlagEvent {}
export class EventMainFilterMissedChanged extends FlagEvent {}
export class EventMainRememberUser extends FlagEvent {}
export class EventMainAskWhoCalledChanged extends FlagEvent {}

import type { CodeRole } from '../../model/registration_code';
import type { DeviceRole } from '../../model/device';

export abstract class EventRegistration {}

export class EventRegistrationCheckStatus extends EventRegistration {}

/**
 * The three flags go to the repository's setIsBoss in this order.
 */
export class EventRegistrationSetIsBoss extends EventRegistration {
  constructor(
    readonly isBoss: boolean,
    readonly isNewProfile: boolean,
    readonly isDual: boolean,
  ) {
    super();
  }
}

/** A scanned code: its organisation, its join token ("" in a code of an earlier version) and what it admits. */
export class EventRegistrationQRScanned extends EventRegistration {
  constructor(
    readonly companyID: string,
    readonly joinToken: string = '',
    readonly role: CodeRole = '',
  ) {
    super();
  }
}

/**
 * Shaped like the scan event but starts the join itself. With an empty token, no token is stored
 * first.
 */
export class EventRegistrationImportCompany extends EventRegistration {
  constructor(
    readonly companyID: string,
    readonly joinToken: string = '',
  ) {
    super();
  }
}

export class EventRegistrationUserSelect extends EventRegistration {
  constructor(readonly userID: string) {
    super();
  }
}

export class EventRegistrationUserChange extends EventRegistration {}

/** A load brought this device's row with another role than it held, and the device took that role. */
export class EventRegistrationRoleTaken extends EventRegistration {
  constructor(readonly role: DeviceRole) {
    super();
  }
}

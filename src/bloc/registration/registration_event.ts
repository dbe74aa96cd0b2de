export abstract class EventRegistration {}

export class EventRegistrationCheckStatus extends EventRegistration {}

export class EventRegistrationSetIsBoss extends EventRegistration {
  constructor(
    readonly isBoss: boolean,
    readonly isNewProfile: boolean,
    readonly isDual: boolean,
  ) {
    super();
  }
}

export class EventRegistrationQRScanned extends EventRegistration {
  constructor(readonly companyID: string) {
    super();
  }
}

export class EventRegistrationImportCompany extends EventRegistration {
  constructor(readonly companyID: string) {
    super();
  }
}

export class EventRegistrationUserSelect extends EventRegistration {
  constructor(readonly userID: string) {
    super();
  }
}

export class EventRegistrationUserChange extends EventRegistration {}

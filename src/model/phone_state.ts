// A call-state notification of the phone: what the call-state port delivers and the home page shows.
export enum PhoneStateStatus {
  NOTHING = 0,
  CALL_INCOMING = 1,
  CALL_STARTED = 2,
  CALL_ENDED = 3,
}

export interface PhoneState {
  readonly status: PhoneStateStatus;
  readonly number?: string | null;
}

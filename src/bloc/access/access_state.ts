/** Whether this device may still exchange with its organisation's server. */
export enum AccessStatus {
  unknown = 'unknown',
  allowed = 'allowed',
  /** The organisation's Boss disabled this device: the server refuses it. */
  disabled = 'disabled',
}

export class AccessState {
  constructor(readonly status: AccessStatus = AccessStatus.unknown) {}

  equals(o: unknown): boolean {
    return o instanceof AccessState && o.status === this.status;
  }
}

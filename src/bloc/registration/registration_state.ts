/*
 * Keeps a read-only snapshot of how far registration has come: a status with the users, ids,
 * flags, failure and role change gathered so far. A step never alters a snapshot; copyWith builds
 * the next one, and the constructor turns whatever was left out into null or false. Equality looks
 * at only part of the fields, so two equal snapshots may still carry different data.
 */
import { changed, type Changes } from '../changes';
import type { DeviceRole } from '../../model/device';
import type { User } from '../../model/user';
import { sameFailure, type RegistrationFailure } from './registration_failure';

export enum RegistrationStatus {
  init = 'init',
  loading = 'loading',
  empty = 'empty',
  roleSelected = 'roleSelected',
  registered = 'registered',
  ready = 'ready',
  error = 'error',
}

/** A role this device took from its server's row, to be told once: each one is a new value. */
export class RoleChange {
  constructor(readonly role: DeviceRole) {}
}

export interface RegistrationStateFields {
  status: RegistrationStatus;
  users?: User[] | null;
  deviceID?: string | null;
  userID?: string | null;
  isBoss?: boolean | null;
  isRegistered?: boolean;
  hasPermissionOverlay?: boolean | null;
  error?: RegistrationFailure | null;
  roleChange?: RoleChange | null;
}

/** Where the device stands in its registration. */
export class RegistrationState {
  readonly status: RegistrationStatus;
  readonly users: User[] | null;
  readonly deviceID: string | null;
  readonly userID: string | null;
  readonly isBoss: boolean | null;
  readonly isRegistered: boolean;
  readonly hasPermissionOverlay: boolean | null;
  /** Why the last step failed, until the next role choice clears it. */
  readonly error: RegistrationFailure | null;
  /** The last role the Boss gave this device while the app ran. */
  readonly roleChange: RoleChange | null;

  /**
   * Without an argument the status is init, isRegistered is false and the rest is null. Since ??
   * replaces only null and undefined, an isBoss of false stays distinct from null.
   */
  constructor(f: RegistrationStateFields = { status: RegistrationStatus.init }) {
    this.status = f.status;
    this.users = f.users ?? null;
    this.deviceID = f.deviceID ?? null;
    this.userID = f.userID ?? null;
    this.isBoss = f.isBoss ?? null;
    this.isRegistered = f.isRegistered ?? false;
    this.hasPermissionOverlay = f.hasPermissionOverlay ?? null;
    this.error = f.error ?? null;
    this.roleChange = f.roleChange ?? null;
  }

  /**
   * A field left out keeps its present value, while an explicit null clears a nullable one, so
   * error: null removes the failure.
   */
  copyWith(f: Changes<RegistrationStateFields>): RegistrationState {
    return new RegistrationState({
      status: changed(f.status, this.status),
      users: changed(f.users, this.users),
      deviceID: changed(f.deviceID, this.deviceID),
      userID: changed(f.userID, this.userID),
      isBoss: changed(f.isBoss, this.isBoss),
      isRegistered: changed(f.isRegistered, this.isRegistered),
      hasPermissionOverlay: changed(f.hasPermissionOverlay, this.hasPermissionOverlay),
      error: changed(f.error, this.error),
      roleChange: changed(f.roleChange, this.roleChange),
    });
  }

  /**
   * users, deviceID, userID, isBoss and hasPermissionOverlay are not compared: a copy that changes
   * only deviceID equals its source. roleChange is compared by reference, so two RoleChange
   * objects with the same role make the states differ.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof RegistrationState &&
      o.status === this.status &&
      o.isRegistered === this.isRegistered &&
      sameFailure(o.error, this.error) &&
      o.roleChange === this.roleChange
    );
  }
}

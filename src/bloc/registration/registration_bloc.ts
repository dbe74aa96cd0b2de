import { Bloc, sequential, type Emitter } from '../bloc';
import type { Repository } from '../../api/repository';
import type { CodeRole } from '../../model/registration_code';
import { registrationFailureOf } from './registration_failure';
import {
  EventRegistration,
  EventRegistrationCheckStatus,
  EventRegistrationImportCompany,
  EventRegistrationQRScanned,
  EventRegistrationRoleTaken,
  EventRegistrationSetIsBoss,
  EventRegistrationUserChange,
  EventRegistrationUserSelect,
} from './registration_event';
import { RegistrationState, RegistrationStatus, RoleChange } from './registration_state';

type Emit = Emitter<RegistrationState>;

/** Where the stored registration puts the device. */
function statusOf(f: {
  isRegistered: boolean;
  isBoss: boolean | null;
  isUser: boolean | null;
  userID: string | null;
  /**
   * The status on screen now, which matters only for an unregistered device with no stored role.
   */
  shown: RegistrationStatus;
}): RegistrationStatus {
  if (f.isRegistered) {
    // A registered device is ready with a chosen user, or without one if it is boss and not also
    // user. So isBoss true with isUser true and no userID gives registered, and an empty userID
    // counts as none.
    return f.userID || (f.isBoss === true && f.isUser !== true)
      ? RegistrationStatus.ready
      : RegistrationStatus.registered;
  }
  // With no role stored, loading is kept and anything else becomes empty, so an error status also
  // gives way here.
  if (f.isBoss === null)
    return f.shown === RegistrationStatus.loading ? RegistrationStatus.loading : RegistrationStatus.empty;
  return RegistrationStatus.roleSelected;
}

/** Drives creating and joining an organisation and the choice of administrator. */
export class RegistrationBloc extends Bloc<EventRegistration, RegistrationState> {
  constructor(private readonly repository: Repository) {
    super(new RegistrationState());
    // Every step reads the stored registration and then emits: one at a time, so that a check
    // begun before a scan never lands after it.
    const inOrder = sequential();
    this.on(EventRegistrationCheckStatus, this.onCheckStatus, inOrder);
    this.on(EventRegistrationSetIsBoss, this.onSetIsBoss, inOrder);
    this.on(EventRegistrationQRScanned, this.onQRScanned, inOrder);
    this.on(EventRegistrationImportCompany, this.onImportCompany, inOrder);
    this.on(EventRegistrationUserSelect, this.onUserSelect, inOrder);
    this.on(EventRegistrationUserChange, this.onUserChange, inOrder);
    this.on(EventRegistrationRoleTaken, this.onRoleTaken, inOrder);
  }

  /** Follows the roles this device takes from its server's row; returns the unsubscribe function. */
  watchRole(): () => void {
    return this.repository.subscribeRoleTaken((role) => this.add(new EventRegistrationRoleTaken(role)));
  }

  private async onCheckStatus(_e: EventRegistrationCheckStatus, emit: Emit): Promise<void> {
    const read = await this.readStatus(emit);
    // While a role choice is still at work, the check shows nothing: the choice's own check follows.
    if (read.status === RegistrationStatus.loading) return;
    emit(emit.state.copyWith(read));
  }

  /** The role is the server's: the status follows it at once, and the change is told. */
  private async onRoleTaken(e: EventRegistrationRoleTaken, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ ...(await this.readStatus(emit)), roleChange: new RoleChange(e.role) }));
  }

  /** The stored registration and the status it makes. */
  private async readStatus(emit: Emit) {
    const r = this.repository;
    const isRegistered = await r.isRegistered();
    const isBoss = await r.getIsBoss();
    const isUser = await r.getIsUser();
    const deviceID = await r.getDeviceID();
    const userID = await r.getUserID();
    const users = await r.getUsers();
    const hasPermissionOverlay = await r.hasPermissionOverlay();
    const status = statusOf({ isRegistered, isBoss, isUser, userID, shown: emit.state.status });
    return { status, deviceID, isRegistered, hasPermissionOverlay, isBoss, userID, users };
  }

  private async onSetIsBoss(e: EventRegistrationSetIsBoss, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ status: RegistrationStatus.loading, error: null }));
    try {
      await this.repository.setIsBoss(e.isBoss, e.isNewProfile, e.isDual);
    } catch (err) {
      // This takes the status off loading before the check is queued. Otherwise, with no role
      // stored, statusOf would answer loading and the check would return without emitting. There
      // is no return here, as the check follows success and failure alike.
      emit(emit.state.copyWith({ status: RegistrationStatus.error, error: registrationFailureOf(err) }));
    }
    this.add(new EventRegistrationCheckStatus());
  }

  private async onQRScanned(e: EventRegistrationQRScanned, emit: Emit): Promise<void> {
    // A code naming no organisation cannot be joined: the scanner goes on scanning.
    if (e.companyID.trim() === '') return;
    // A code of an earlier version names the organisation only, which no longer makes a member; the
    // server makes the device what the code admits, which must be the role chosen.
    const why = e.joinToken === '' ? 'oldCode' : await this.otherRoleOf(e.role);
    if (why) {
      emit(emit.state.copyWith({ status: RegistrationStatus.error, error: { kind: 'unknownCompany', why } }));
      this.add(new EventRegistrationCheckStatus());
      return;
    }
    // A new scan is a new attempt: the last one's refusal no longer applies.
    emit(emit.state.copyWith({ status: RegistrationStatus.loading, error: null }));
    this.add(new EventRegistrationImportCompany(e.companyID, e.joinToken));
  }

  /** Why a code of this role does not join as the role this device chose, or null when it does. */
  private async otherRoleOf(role: CodeRole): Promise<'bossCode' | 'administratorCode' | null> {
    if (role === '') return null;
    const boss = (await this.repository.getIsBoss()) === true;
    if (role === 'boss' && !boss) return 'bossCode';
    if (role === 'administrator' && boss) return 'administratorCode';
    return null;
  }

  private async onImportCompany(e: EventRegistrationImportCompany, emit: Emit): Promise<void> {
    // Repeated for an import event that was added without a scan before it.
    emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
    try {
      // Presented on every call until the server hands this device its credential.
      if (e.joinToken) await this.repository.setJoinToken(e.companyID, e.joinToken);
      // The organisation is named in the call because its ID is not stored until joinCompany. If
      // this throws, the import ends before that step.
      await this.repository.sendDataHTTP({ company: e.companyID, doSync: false });
    } catch (err) {
      emit(emit.state.copyWith({ status: RegistrationStatus.error, error: registrationFailureOf(err) }));
      this.add(new EventRegistrationCheckStatus());
      return;
    }
    // Awaited so that the check reads the storage after the join was either kept or undone.
    await this.joinCompany(e.companyID, emit);
    this.add(new EventRegistrationCheckStatus());
  }

  /** Takes the organisation's records; an organisation whose profile does not come is left again. */
  private async joinCompany(companyID: string, emit: Emit): Promise<void> {
    const r = this.repository;
    // The ID is stored before loading, since the load call is not told which organisation to
    // fetch. It therefore has to be removed again below if no profile arrives.
    await r.setCompanyID(companyID);
    await r.loadDataHTTP({ loadCalls: false, loadContacts: false });
    // Success emits nothing; the caller's status check shows the result.
    if (await r.hasCompanyProfile(companyID)) return;
    await r.deleteCompanyID();
    await r.deleteJoinToken(companyID);
    // A recorded refusal adds a reason to the failure; null leaves the plain unknownCompany.
    const refused = r.takeJoinRefusal(companyID) !== null;
    emit(
      emit.state.copyWith({
        status: RegistrationStatus.error,
        error: refused ? { kind: 'unknownCompany', why: 'refused' } : { kind: 'unknownCompany' },
      }),
    );
  }

  private async onUserSelect(e: EventRegistrationUserSelect, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
    await this.repository.setUserID(e.userID);
    this.add(new EventRegistrationCheckStatus());
  }

  private async onUserChange(_e: EventRegistrationUserChange, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
    // The outcome depends on the role: with the user gone, a registered device that is boss and
    // not user stays ready, while others fall back to registered.
    await this.repository.deleteUserID();
    this.add(new EventRegistrationCheckStatus());
  }
}

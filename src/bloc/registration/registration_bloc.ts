import { Bloc } from '../bloc';
import type { Repository } from '../../api/repository';
import { errorText } from '../../model/error_text';
import {
  EventRegistration,
  EventRegistrationCheckStatus,
  EventRegistrationImportCompany,
  EventRegistrationQRScanned,
  EventRegistrationSetIsBoss,
  EventRegistrationUserChange,
  EventRegistrationUserSelect,
} from './registration_event';
import { RegistrationState, RegistrationStatus } from './registration_state';

/** Drives creating and joining an organisation and the choice of administrator. */
export class RegistrationBloc extends Bloc<EventRegistration, RegistrationState> {
  constructor(private readonly repository: Repository) {
    super(new RegistrationState());

    this.on(EventRegistrationCheckStatus, async (_e, emit) => {
      const r = this.repository;
      const isRegistered = await r.isRegistered();
      const isBoss = await r.getIsBoss();
      const isUser = await r.getIsUser();
      const deviceID = await r.getDeviceID();
      const userID = await r.getUserID();
      const users = await r.getUsers();
      const hasPermissionOverlay = await r.hasPermissionOverlay();
      let status: RegistrationStatus;
      if (isRegistered) {
        status = userID || (isBoss === true && isUser !== true) ? RegistrationStatus.ready : RegistrationStatus.registered;
      } else if (isBoss === null) {
        status = emit.state.status === RegistrationStatus.loading ? RegistrationStatus.loading : RegistrationStatus.empty;
      } else status = RegistrationStatus.roleSelected;
      if (status === RegistrationStatus.loading) return;
      emit(emit.state.copyWith({ status, deviceID, isRegistered, hasPermissionOverlay, isBoss, userID, users }));
    });

    this.on(EventRegistrationSetIsBoss, async (e, emit) => {
      emit(emit.state.copyWith({ status: RegistrationStatus.loading, error: '' }));
      try {
        await this.repository.setIsBoss(e.isBoss, e.isNewProfile, e.isDual);
      } catch (err) {
        emit(emit.state.copyWith({ status: RegistrationStatus.error, error: errorText(err) }));
      }
      this.add(new EventRegistrationCheckStatus());
    });

    this.on(EventRegistrationQRScanned, async (e, emit) => {
      // A code naming no organisation cannot be joined: the scanner goes on scanning.
      if (e.companyID.trim() === '') return;
      emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
      this.add(new EventRegistrationImportCompany(e.companyID));
    });

    this.on(EventRegistrationImportCompany, async (e, emit) => {
      emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
      try {
        await this.repository.sendDataHTTP({ company: e.companyID, doSync: false });
      } catch (err) {
        emit(emit.state.copyWith({ status: RegistrationStatus.error, error: errorText(err) }));
        this.add(new EventRegistrationCheckStatus());
        return;
      }
      await this.repository.setCompanyID(e.companyID);
      await this.repository.loadDataHTTP({ loadCalls: false, loadContacts: false });
      if (!(await this.repository.hasCompanyProfile(e.companyID))) {
        await this.repository.deleteCompanyID();
        emit(emit.state.copyWith({ status: RegistrationStatus.error, error: this.repository.refusalText('unknownCompany') }));
      }
      this.add(new EventRegistrationCheckStatus());
    });

    this.on(EventRegistrationUserSelect, async (e, emit) => {
      emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
      await this.repository.setUserID(e.userID);
      this.add(new EventRegistrationCheckStatus());
    });

    this.on(EventRegistrationUserChange, async (_e, emit) => {
      emit(emit.state.copyWith({ status: RegistrationStatus.loading }));
      await this.repository.deleteUserID();
      this.add(new EventRegistrationCheckStatus());
    });
  }
}

import type { JsonMap } from '../../model/json_read';
import { Request, type RequestFields } from './request';

/** The sync markers of one answer, echoed back unchanged. */
export interface SyncMarkers {
  syncCalls: number | null;
  syncCompanies: number | null;
  syncContacts: number | null;
  syncDevices: number | null;
  syncUsers: number | null;
  syncSettings: number | null;
}

/** Body of "/UpdateLastSync": the acknowledgement of one load dose. */
export class RequestUpdateSyncTime extends Request implements SyncMarkers {
  readonly syncCalls: number | null;
  readonly syncCompanies: number | null;
  readonly syncContacts: number | null;
  readonly syncDevices: number | null;
  readonly syncUsers: number | null;
  readonly syncSettings: number | null;

  constructor(f: RequestFields & SyncMarkers) {
    super(f);
    this.syncCalls = f.syncCalls;
    this.syncCompanies = f.syncCompanies;
    this.syncContacts = f.syncContacts;
    this.syncDevices = f.syncDevices;
    this.syncUsers = f.syncUsers;
    this.syncSettings = f.syncSettings;
  }

  toJson(): JsonMap {
    // Users come before settings here, unlike in the answer.
    return {
      ...this.baseJson(),
      syncCalls: this.syncCalls,
      syncCompanies: this.syncCompanies,
      syncContacts: this.syncContacts,
      syncDevices: this.syncDevices,
      syncUsers: this.syncUsers,
      syncSettings: this.syncSettings,
    };
  }
}

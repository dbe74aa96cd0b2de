import type { JsonMap } from '../../model/json_read';
import { SYNC_KIND_KEYS, type SyncKey, type SyncKind } from '../../model/sync_kinds';
import { Request, type RequestFields } from './request';

/** The sync markers of one answer, echoed back unchanged. */
export type SyncMarkers = Record<SyncKey, number | null>;

const syncKeyOf = (kind: SyncKind): SyncKey => SYNC_KIND_KEYS.find((k) => k.kind === kind)!.syncKey;

// Users come before settings here, unlike in the answer.
const ackKeys = (['calls', 'companies', 'contacts', 'devices', 'users', 'settings'] as const).map(syncKeyOf);

/** The markers of any record that holds them, in the acknowledgement's order. */
export function syncMarkersOf(m: SyncMarkers): SyncMarkers {
  return Object.fromEntries(ackKeys.map((k) => [k, m[k]])) as SyncMarkers;
}

/** Body of "/UpdateLastSync": the acknowledgement of one load dose. */
export class RequestUpdateSyncTime extends Request {
  readonly markers: SyncMarkers;

  constructor(f: RequestFields & SyncMarkers) {
    super(f);
    this.markers = syncMarkersOf(f);
  }

  toJson(): JsonMap {
    return { ...this.baseJson(), ...this.markers };
  }
}

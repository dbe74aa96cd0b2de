import type { JsonMap } from '../../model/json_read';
import { SYNC_KIND_KEYS, type LoadKey, type SyncKind } from '../../model/sync_kinds';
import { Request, type RequestFields } from './request';
import type { SyncMarkers } from './request_update_sync_time';

/** The largest number of entities of one kind asked for in one answer. */
export const loadDose = 500;

const loadKeyOf = (kind: SyncKind): LoadKey => SYNC_KIND_KEYS.find((k) => k.kind === kind)!.loadKey;

/** The caller's wishes for the kinds a load may leave out; absent means true. A Boss device never asks for either. */
export type LoadWishes = Partial<Record<Extract<LoadKey, 'loadCalls' | 'loadContacts'>, boolean | null>>;

export interface RequestLoadDataFields extends RequestFields, LoadWishes {
  /** The markers of the dose before, not yet acknowledged: the server answers the dose after it. */
  start?: SyncMarkers | null;
}

/** Body of "/LoadData". */
export class RequestLoadData extends Request {
  readonly loadCalls: boolean;
  readonly loadContacts: boolean;
  readonly start: SyncMarkers | null;

  constructor(f: RequestLoadDataFields) {
    super(f);
    this.start = f.start ?? null;
    this.loadCalls = (f.loadCalls ?? true) && !f.isBoss;
    this.loadContacts = (f.loadContacts ?? true) && !f.isBoss;
  }

  /** Whether the request asks for the kind: calls and contacts by the caller's wish, the rest always. */
  asks(kind: SyncKind): boolean {
    return kind === 'calls' ? this.loadCalls : kind === 'contacts' ? this.loadContacts : true;
  }

  toJson(): JsonMap {
    const asks = (kind: SyncKind) => ({ [loadKeyOf(kind)]: this.asks(kind) });
    // "loadProperties" names no kind of the device; it is sent as null between devices and users.
    return {
      ...this.baseJson(),
      ...asks('calls'),
      ...asks('companies'),
      ...asks('contacts'),
      ...asks('devices'),
      loadProperties: null,
      ...asks('users'),
      ...asks('settings'),
      dose: loadDose,
      ...this.start,
    };
  }
}

import type { JsonMap } from '../../model/json_read';
import { Request, type RequestFields } from './request';

/** The largest number of entities of one kind asked for in one answer. */
export const loadDose = 500;

export interface RequestLoadDataFields extends RequestFields {
  /** The caller's wishes; absent means true. A Boss device never asks for either. */
  loadCalls?: boolean | null;
  loadContacts?: boolean | null;
}

/** Body of "/LoadData". */
export class RequestLoadData extends Request {
  readonly loadCalls: boolean;
  readonly loadContacts: boolean;

  constructor(f: RequestLoadDataFields) {
    super(f);
    this.loadCalls = (f.loadCalls ?? true) && !f.isBoss;
    this.loadContacts = (f.loadContacts ?? true) && !f.isBoss;
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      loadCalls: this.loadCalls,
      loadCompanies: true,
      loadContacts: this.loadContacts,
      loadDevices: true,
      loadProperties: null,
      loadUsers: true,
      loadSettings: true,
      dose: loadDose,
    };
  }
}

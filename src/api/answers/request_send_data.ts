import { callRecord, type Call } from '../../model/call';
import { companyRecord, type Company } from '../../model/company';
import { contactRecord, type Contact } from '../../model/contact';
import { deviceRecord, type Device } from '../../model/device';
import type { JsonMap } from '../../model/json_read';
import { logRecord, type Log } from '../../model/log';
import { wireForm } from '../../model/record_fields';
import { userRecord, type User } from '../../model/user';
import { Request, type RequestFields } from './request';

// The entity objects of "/SendData" are built for the wire: no "isSent", and "authorId" is always
// the sending device, whoever last wrote the record.

/**
 * A call carries the administrator it was stored with, whoever is selected when it is sent (again):
 * a send after a change of shift must not move the last shift's calls. None selected is null.
 */
export const callWire = (c: Call, authorId: string, userId: string | null = c.userId || null): JsonMap =>
  wireForm(callRecord, { ...c.toJson(), authorId, userId });

export const companyWire = (c: Company, authorId: string): JsonMap =>
  wireForm(companyRecord, { ...c.toJson(), authorId });

export const contactWire = (c: Contact, authorId: string): JsonMap =>
  wireForm(contactRecord, { ...c.toJson(), authorId });

/** `pushSupport` is the sender's; a device's own token travels only at the top level. */
export const deviceWire = (d: Device, authorId: string, pushSupport: number): JsonMap =>
  wireForm(deviceRecord, { ...d.toJson(), authorId, pushSupport });

/** Longest log text sent whole; a longer one is cut to `logCutLength`. */
export const logMaxLength = 3999;
export const logCutLength = 3998;

export const logWire = (l: Log, authorId: string): JsonMap =>
  wireForm(logRecord, {
    ...l.toJson(),
    value: l.value.length > logMaxLength ? l.value.slice(0, logCutLength) : l.value,
    authorId,
  });

export const userWire = (u: User, authorId: string): JsonMap => wireForm(userRecord, { ...u.toJson(), authorId });

export interface RequestSendDataFields extends RequestFields {
  /** This device's push token, "" when none. */
  pushToken: string;
  pushSupport: number;
  isAssistant: boolean;
  /** A list left null is not sent by this device's role. */
  calls: readonly Call[] | null;
  companies: readonly Company[];
  contacts: readonly Contact[] | null;
  devices: readonly Device[] | null;
  logs: readonly Log[];
  users: readonly User[] | null;
}

/** Body of "/SendData"; its "version" is the device's version-information JSON text. */
export class RequestSendData extends Request {
  readonly pushToken: string;
  readonly pushSupport: number;
  readonly isAssistant: boolean;
  readonly calls: readonly Call[] | null;
  readonly companies: readonly Company[];
  readonly contacts: readonly Contact[] | null;
  readonly devices: readonly Device[] | null;
  readonly logs: readonly Log[];
  readonly users: readonly User[] | null;

  constructor(f: RequestSendDataFields) {
    super(f);
    this.pushToken = f.pushToken;
    this.pushSupport = f.pushSupport;
    this.isAssistant = f.isAssistant;
    this.calls = f.calls;
    this.companies = f.companies;
    this.contacts = f.contacts;
    this.devices = f.devices;
    this.logs = f.logs;
    this.users = f.users;
  }

  /** Whether any entity list of the body holds a record (log lines do not count). */
  get hasEntities(): boolean {
    return [this.calls, this.companies, this.contacts, this.devices, this.users].some((l) => (l?.length ?? 0) > 0);
  }

  toJson(): JsonMap {
    const a = this.deviceId;
    return {
      ...this.baseJson(),
      pushToken: this.pushToken,
      pushSupport: this.pushSupport,
      isAssistant: this.isAssistant,
      calls: this.calls?.map((c) => callWire(c, a)) ?? null,
      companies: this.companies.map((c) => companyWire(c, a)),
      contacts: this.contacts?.map((c) => contactWire(c, a)) ?? null,
      devices: this.devices?.map((d) => deviceWire(d, a, this.pushSupport)) ?? null,
      logs: this.logs.map((l) => logWire(l, a)),
      users: this.users?.map((u) => userWire(u, a)) ?? null,
    };
  }
}

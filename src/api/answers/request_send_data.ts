import type { Call } from '../../model/call';
import type { Company } from '../../model/company';
import type { Contact } from '../../model/contact';
import { toIsoLocal } from '../../model/date_time';
import type { Device } from '../../model/device';
import { flagOut, type JsonMap } from '../../model/json_read';
import type { Log } from '../../model/log';
import type { User } from '../../model/user';
import { Request, type RequestFields } from './request';

// The entity objects of "/SendData" are built for the wire: no "isSent", and "authorId" is always
// the sending device, whoever last wrote the record.

/** `userId` is the administrator selected on the sender now, not the one stored with the call. */
export function callWire(c: Call, authorId: string, userId: string | null): JsonMap {
  return {
    id: c.id,
    value: c.value,
    authorId,
    type: c.type,
    start: toIsoLocal(c.start),
    duration: c.duration,
    userId,
  };
}

export function companyWire(c: Company, authorId: string): JsonMap {
  return {
    id: c.id,
    value: c.value,
    authorId,
    email: c.email,
    locale: c.locale,
    account: c.account,
    settings: JSON.stringify(c.settings.toJson()),
  };
}

export function contactWire(c: Contact, authorId: string): JsonMap {
  return {
    id: c.id,
    value: c.value,
    authorId,
    contactName: c.contactName,
    comment: c.comment,
    isIgnored: flagOut(c.isIgnored),
    isSpam: flagOut(c.isSpam),
    isBad: flagOut(c.isBad),
    isVip: flagOut(c.isVip),
    isClient: flagOut(c.isClient),
    code: c.code ?? '',
  };
}

/** `pushSupport` is the sender's; a device's own token travels only at the top level. */
export function deviceWire(d: Device, authorId: string, pushSupport: number): JsonMap {
  return {
    id: d.id,
    value: d.value,
    authorId,
    companyId: d.companyId,
    number: d.number,
    isBoss: flagOut(d.isBoss),
    isAssistant: flagOut(d.isAssistant),
    isService: flagOut(d.isService),
    isDual: flagOut(d.isDual),
    pushSupport,
    pushSys: flagOut(d.pushSys),
    pushAll: flagOut(d.pushAll),
    created: d.created ? toIsoLocal(d.created) : null,
    pushToken: 'hidden',
    isDeleted: flagOut(d.isDeleted),
    settings: d.settings,
    versions: d.versions,
  };
}

/** Longest log text sent whole; a longer one is cut to `logCutLength`. */
export const logMaxLength = 3999;
export const logCutLength = 3998;

export function logWire(l: Log, authorId: string): JsonMap {
  return {
    id: l.id,
    value: l.value.length > logMaxLength ? l.value.slice(0, logCutLength) : l.value,
    authorId,
    time: toIsoLocal(l.time),
  };
}

export function userWire(u: User, authorId: string): JsonMap {
  return { id: u.id, value: u.value, authorId, companyId: u.companyId, isDeleted: flagOut(u.isDeleted) };
}

export interface RequestSendDataFields extends RequestFields {
  /** This device's push token, "" when none. */
  pushToken: string;
  pushSupport: number;
  isAssistant: boolean;
  /** The administrator selected on this device (carried by every call object). */
  userId: string | null;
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
  readonly userId: string | null;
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
    this.userId = f.userId;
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
      calls: this.calls?.map((c) => callWire(c, a, this.userId)) ?? null,
      companies: this.companies.map((c) => companyWire(c, a)),
      contacts: this.contacts?.map((c) => contactWire(c, a)) ?? null,
      devices: this.devices?.map((d) => deviceWire(d, a, this.pushSupport)) ?? null,
      logs: this.logs.map((l) => logWire(l, a)),
      users: this.users?.map((u) => userWire(u, a)) ?? null,
    };
  }
}

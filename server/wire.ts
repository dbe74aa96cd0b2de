// The request bodies the devices post, as zod schemas. Unknown keys are dropped;
// a body that does not match is refused with the list of what is wrong.
import { z } from 'zod';
import { callRecord } from '../src/model/call';
import { companyRecord } from '../src/model/company';
import { contactRecord } from '../src/model/contact';
import { tryParseIsoDateTime } from '../src/model/date_time';
import { deviceRecord } from '../src/model/device';
import { logRecord } from '../src/model/log';
import type { LoadKey, SyncKey } from '../src/model/sync_kinds';
import {
  wireFields,
  type FieldProps,
  type Fields,
  type RecordDecl,
  type WireValuesOf,
} from '../src/model/record_fields';
import { userRecord } from '../src/model/user';

/**
 * Every text of a body. PostgreSQL's text holds no U+0000 while SQLite's does: both stores refuse
 * it alike, with the place of the text, so that a device can set that one record aside.
 */
export const NUL_REFUSAL = 'contains the character U+0000, which is not stored';
export const wireText = () => z.string().refine((s) => !s.includes('\u0000'), { message: NUL_REFUSAL });
const id = wireText().min(1).max(200);
const text = wireText().max(100_000);
const optText = text.nullish();
/** A number that an integer column holds exactly: 1e308 is finite, and no count or kind. */
const number = z.number().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
/** Integers may arrive with a fraction; they are truncated. */
const int = number.transform((n) => Math.trunc(n) || 0);
/** No push, or one of the two push services. */
const pushSupport = int.refine((n) => n >= 0 && n <= 2, { message: 'push support must be 0, 1 or 2' });
/** A length of time in seconds. */
const duration = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** Entity flags are numbers: only a value that truncates to 1 is true; absence is false. */
const flag = z
  .number()
  .finite()
  .nullish()
  .transform((n) => (n != null && Math.trunc(n) === 1 ? 1 : 0));
const dateText = z.string().refine((s) => tryParseIsoDateTime(s) !== null, { message: 'not an ISO-8601 date-time' });

const base = {
  companyId: id,
  deviceId: id,
  version: wireText().max(20_000).nullish(),
  isBoss: z.boolean(),
  locale: wireText().max(50).nullish(),
};

/** A device's own call about its organisation's devices: the list, or disabling one of them. */
export const requestDevices = z.object({ ...base, target: id.nullish() });
export type RequestDevices = z.infer<typeof requestDevices>;

/** The roles a code admits and a Boss gives. */
export const heldRole = z.enum(['administrator', 'boss']);

/**
 * A member device asking for a join token for its organisation's code; `renew` (a Boss) withdraws
 * the earlier ones; `role` "boss" (a Boss) asks for a code of an additional Boss.
 */
export const requestJoinCode = z.object({ ...base, renew: z.boolean().nullish(), role: heldRole.nullish() });
export type RequestJoinCode = z.infer<typeof requestJoinCode>;

/** A Boss giving a device of its organisation a role. */
export const requestDeviceRole = z.object({ ...base, target: id, role: heldRole });
export type RequestDeviceRole = z.infer<typeof requestDeviceRole>;

/** A Boss switching whether its organisation refuses every device without a credential. */
export const requestDeviceTrust = z.object({ ...base, target: id.nullish(), strict: z.boolean() });
export type RequestDeviceTrust = z.infer<typeof requestDeviceTrust>;

// The flags and markers of the six kinds are named by the model's table of kinds (the type checks
// that each is here); they stay spelled out for the order in which a refusal lists problems.
const marker = number
  .min(0)
  .nullish()
  .transform((n) => (n == null ? null : Math.trunc(n)));
const markers = {
  syncCalls: marker,
  syncCompanies: marker,
  syncContacts: marker,
  syncDevices: marker,
  syncUsers: marker,
  syncSettings: marker,
} satisfies Record<SyncKey, typeof marker>;
const loadFlag = z.boolean().nullish();
export const requestLoadData = z.object({
  ...base,
  ...({
    loadCalls: loadFlag,
    loadCompanies: loadFlag,
    loadContacts: loadFlag,
    loadDevices: loadFlag,
  } satisfies Partial<Record<LoadKey, typeof loadFlag>>),
  loadProperties: z.unknown().optional(),
  ...({ loadUsers: loadFlag, loadSettings: loadFlag } satisfies Partial<Record<LoadKey, typeof loadFlag>>),
  dose: z.number().int().min(1).max(10_000).nullish(),
  // The markers of a dose not yet acknowledged: the answer is the dose after it.
  ...markers,
});
export type RequestLoadData = z.infer<typeof requestLoadData>;

export const requestUpdateSyncTime = z.object({ ...base, ...markers });
export type RequestUpdateSyncTime = z.infer<typeof requestUpdateSyncTime>;

const settingsText = z.string().refine(
  (s) => {
    try {
      const v: unknown = JSON.parse(s);
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    } catch {
      return false;
    }
  },
  { message: 'not the JSON text of an object' },
);

/** The check of one key of an entity object, by the kind its record declares. */
function checkOf(p: FieldProps): z.ZodType {
  if (p.identifier) return id;
  const may = <T extends z.ZodType>(t: T) => (p.absent ? t.nullish() : t);
  switch (p.kind) {
    case 'text':
      return may(text);
    case 'integer':
      return may(int);
    case 'flag':
      return flag;
    case 'dateTime':
      return may(dateText);
    case 'json':
      return may(settingsText);
    case 'boolean':
      return may(z.boolean());
  }
}

/** The entity objects of a body, checked key by key as their record declares them; `own` are the server's stricter rules. */
function entityObject<F extends Fields>(decl: RecordDecl<F>, own: Partial<Record<keyof F, z.ZodType>> = {}) {
  const shape: Record<string, z.ZodType> = {};
  for (const { name, props } of wireFields(decl)) {
    // A constant of the body (the hidden push token) is not read.
    if (props.wireValue !== undefined) continue;
    shape[name] = own[name as keyof F] ?? checkOf(props);
  }
  return z.object(shape) as unknown as z.ZodType<WireValuesOf<F>>;
}

export const wireCall = entityObject(callRecord, {
  type: int.refine((k) => k >= 0 && k <= 9, { message: 'call kind must be 0..9' }),
  duration,
});
export type WireCall = z.infer<typeof wireCall>;
export const wireCompany = entityObject(companyRecord);
export type WireCompany = z.infer<typeof wireCompany>;
export const wireContact = entityObject(contactRecord);
export type WireContact = z.infer<typeof wireContact>;
export const wireDevice = entityObject(deviceRecord, { pushSupport });
export type WireDevice = z.infer<typeof wireDevice>;
// Log lines are kept even with a time that does not read.
export const wireLog = entityObject(logRecord, { time: wireText().max(100).nullish() });
export type WireLog = z.infer<typeof wireLog>;
export const wireUser = entityObject(userRecord);
export type WireUser = z.infer<typeof wireUser>;

/** The most objects of one kind a send may carry; the devices send at most 500. */
export const MAX_PER_KIND = 500;

/** A list of at most MAX_PER_KIND objects, its length checked before any of them is. */
const list = <T extends z.ZodType>(item: T) =>
  z
    .custom<unknown>((v) => !Array.isArray(v) || v.length <= MAX_PER_KIND, {
      message: `at most ${MAX_PER_KIND} objects per kind`,
    })
    .pipe(z.array(item))
    .nullish();

export const requestSendData = z.object({
  ...base,
  pushToken: wireText().max(4096).nullish(),
  pushSupport: pushSupport.nullish(),
  isAssistant: z.boolean().nullish(),
  calls: list(wireCall),
  companies: list(wireCompany),
  contacts: list(wireContact),
  devices: list(wireDevice),
  logs: list(wireLog),
  users: list(wireUser),
});
export type RequestSendData = z.infer<typeof requestSendData>;

export const requestLoadStat = z.object({
  ...base,
  begin: dateText,
  end: dateText,
  userId: optText,
  email: z.boolean().nullish(),
});
export type RequestLoadStat = z.infer<typeof requestLoadStat>;

/**
 * A Boss asking for the organisation's contacts file, or its calls file of the period [begin, end);
 * `moreThan`: only when the server holds more rows than that (a Dual holds as many itself).
 */
export const requestExportFile = z.object({
  ...base,
  file: z.enum(['contacts', 'calls']),
  begin: dateText.nullish(),
  end: dateText.nullish(),
  moreThan: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish(),
});
export type RequestExportFile = z.infer<typeof requestExportFile>;

/** How many problems a refusal lists. */
export const MAX_PROBLEMS = 20;

/** The text of a failed parse: one line per problem, with where it is, for the first MAX_PROBLEMS of them and their total. */
export function describeError(e: z.ZodError): string {
  const text = z.prettifyError(e.issues.length > MAX_PROBLEMS ? new z.ZodError(e.issues.slice(0, MAX_PROBLEMS)) : e);
  return e.issues.length > MAX_PROBLEMS
    ? `${text}\n(${e.issues.length} problems, the first ${MAX_PROBLEMS} shown)`
    : text;
}

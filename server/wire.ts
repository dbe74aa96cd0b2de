// The request bodies the devices post, as zod schemas. Unknown keys are dropped;
// a body that does not match is refused with the list of what is wrong.
import { z } from 'zod';
import { callRecord } from '../src/model/call';
import { companyRecord } from '../src/model/company';
import { contactRecord } from '../src/model/contact';
import { tryParseIsoDateTime } from '../src/model/date_time';
import { deviceRecord } from '../src/model/device';
import { logRecord } from '../src/model/log';
import { wireFields, type FieldProps, type Fields, type RecordDecl, type WireValuesOf } from '../src/model/record_fields';
import { userRecord } from '../src/model/user';

const id = z.string().min(1).max(200);
const text = z.string().max(100_000);
const optText = text.nullish();
/** Integers may arrive with a fraction; they are truncated. */
const int = z.number().finite().transform((n) => Math.trunc(n) || 0);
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
  version: z.string().max(20_000).nullish(),
  isBoss: z.boolean(),
  locale: z.string().max(50).nullish(),
};

export const requestLoadData = z.object({
  ...base,
  loadCalls: z.boolean().nullish(),
  loadCompanies: z.boolean().nullish(),
  loadContacts: z.boolean().nullish(),
  loadDevices: z.boolean().nullish(),
  loadProperties: z.unknown().optional(),
  loadUsers: z.boolean().nullish(),
  loadSettings: z.boolean().nullish(),
  dose: z.number().int().min(1).max(10_000).nullish(),
});
export type RequestLoadData = z.infer<typeof requestLoadData>;

const marker = z.number().finite().min(0).nullish().transform((n) => (n == null ? null : Math.trunc(n)));
export const requestUpdateSyncTime = z.object({
  ...base,
  syncCalls: marker,
  syncCompanies: marker,
  syncContacts: marker,
  syncDevices: marker,
  syncUsers: marker,
  syncSettings: marker,
});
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
});
export type WireCall = z.infer<typeof wireCall>;
export const wireCompany = entityObject(companyRecord);
export type WireCompany = z.infer<typeof wireCompany>;
export const wireContact = entityObject(contactRecord);
export type WireContact = z.infer<typeof wireContact>;
export const wireDevice = entityObject(deviceRecord);
export type WireDevice = z.infer<typeof wireDevice>;
// Log lines are kept even with a time that does not read.
export const wireLog = entityObject(logRecord, { time: z.string().max(100).nullish() });
export type WireLog = z.infer<typeof wireLog>;
export const wireUser = entityObject(userRecord);
export type WireUser = z.infer<typeof wireUser>;

export const requestSendData = z.object({
  ...base,
  pushToken: z.string().max(4096).nullish(),
  pushSupport: int.nullish(),
  isAssistant: z.boolean().nullish(),
  calls: z.array(wireCall).nullish(),
  companies: z.array(wireCompany).nullish(),
  contacts: z.array(wireContact).nullish(),
  devices: z.array(wireDevice).nullish(),
  logs: z.array(wireLog).nullish(),
  users: z.array(wireUser).nullish(),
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

/** The text of a failed parse: one line per problem, with where it is. */
export const describeError = (e: z.ZodError): string => z.prettifyError(e);

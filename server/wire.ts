// The request bodies the devices post, as zod schemas. Unknown keys are dropped;
// a body that does not match is refused with the list of what is wrong.
import { z } from 'zod';
import { tryParseIsoDateTime } from '../src/model/date_time';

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

export const wireCall = z.object({
  id,
  value: text,
  authorId: optText,
  type: int.refine((k) => k >= 0 && k <= 9, { message: 'call kind must be 0..9' }),
  start: dateText,
  duration: int,
  userId: optText,
});
export type WireCall = z.infer<typeof wireCall>;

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

export const wireCompany = z.object({
  id,
  value: text,
  authorId: optText,
  email: optText,
  locale: optText,
  account: int.nullish(),
  settings: settingsText,
});
export type WireCompany = z.infer<typeof wireCompany>;

export const wireContact = z.object({
  id,
  value: text,
  authorId: optText,
  contactName: optText,
  comment: optText,
  isIgnored: flag,
  isSpam: flag,
  isBad: flag,
  isVip: flag,
  isClient: flag,
  code: optText,
});
export type WireContact = z.infer<typeof wireContact>;

export const wireDevice = z.object({
  id,
  value: text,
  authorId: optText,
  companyId: id,
  number: text,
  isBoss: flag,
  isAssistant: flag,
  isService: flag,
  isDual: flag,
  pushSupport: int,
  pushSys: flag,
  pushAll: flag,
  created: dateText.nullish(),
  isDeleted: flag,
  settings: optText,
  versions: optText,
});
export type WireDevice = z.infer<typeof wireDevice>;

export const wireLog = z.object({
  id,
  value: text,
  authorId: optText,
  time: z.string().max(100).nullish(),
});
export type WireLog = z.infer<typeof wireLog>;

export const wireUser = z.object({
  id,
  value: text,
  authorId: optText,
  companyId: id,
  isDeleted: flag,
});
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

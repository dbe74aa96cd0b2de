// The records and helpers that page scripts (end-to-end tests, the console) reach as
// window.orva.model: they cannot import modules themselves.
export { Call } from './model/call';
export { CallKind } from './model/call_kind';
export { Company } from './model/company';
export { CompanySettings } from './model/company_settings';
export { Contact } from './model/contact';
export { Device } from './model/device';
export { Log } from './model/log';
export { Setting } from './model/setting';
export { User } from './model/user';
export { parseIsoDateTime, toIsoLocal } from './model/date_time';

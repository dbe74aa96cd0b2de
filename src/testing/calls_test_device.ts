// Test devices for the calls code: an in-memory headless device whose phone is the simulator.
import { createHeadlessDevice, type HeadlessDevice } from '../headless/headless_device';
import { SimPhone } from '../platform/sim/sim_phone';
import type { CallLogEntry, Platform } from '../platform/ports';
import { Call } from '../model/call';
import { CallKind } from '../model/call_kind';
import { Company } from '../model/company';
import { CompanySettings, type CompanySettingsFields } from '../model/company_settings';
import { parseIsoDateTime } from '../model/date_time';
import { Device } from '../model/device';
import { User } from '../model/user';

export interface CallsDevice extends HeadlessDevice {
  phone: SimPhone;
}

export async function callsDevice(
  o: {
    boss?: boolean;
    assistant?: boolean;
    entries?: CallLogEntry[];
    logDelayMs?: number;
    delay?: Platform['delay'];
    /** Runs the phone's late log writes; a timer when absent. */
    schedule?: (fn: () => void, ms: number) => void;
  } = {},
): Promise<CallsDevice> {
  const phone = new SimPhone({ entries: o.entries, logDelayMs: o.logDelayMs ?? 100, schedule: o.schedule });
  const device = createHeadlessDevice({
    dataDir: null,
    callLog: phone,
    callState: phone,
    platform: o.delay ? { delay: o.delay } : {},
  });
  const store = await device.api.prefs();
  await store.set('is-boss', o.boss ?? false);
  await store.set('is-assistant', o.assistant ?? false);
  return { ...device, phone };
}

/** Stores this organisation (and, with `registered`, this device and a signed-in administrator). */
export async function registerDevice(
  d: HeadlessDevice,
  settings: Partial<CompanySettingsFields> = {},
): Promise<{ company: Company; device: Device; user: User }> {
  const company = new Company({
    value: 'Org',
    email: 'org@example.org',
    settings: new CompanySettings(settings),
    authorId: 'server',
  });
  const deviceId = await d.api.getDeviceID();
  const device = new Device({
    id: deviceId,
    value: 'Phone',
    companyId: company.id,
    number: '',
    isBoss: false,
    pushSupport: 0,
    authorId: 'server',
  });
  const user = new User({ value: 'Anna', companyId: company.id, authorId: 'server' });
  for (const item of [company, device, user]) await d.api.saveItemSQL(item, true);
  await d.api.setCompanyID(company.id);
  await d.api.setUserID(user.id);
  return { company, device, user };
}

export const at = (iso: string): Date => parseIsoDateTime(iso);

export function call(value: string, iso: string, type: CallKind, duration = 0, userId = ''): Call {
  return new Call({ value, start: at(iso), type, duration, userId, authorId: 'other', isSent: true });
}

// Test devices for the calls code: an in-memory headless device whose phone is the simulator.
import { randomUUID } from 'node:crypto';
import { companyObject, WireClient } from '../../server/testing/wire_client';
import type { RunningServer } from '../../server/testing/test_server';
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

/**
 * Keeps the simulator in reach beside the device, so that a test can act on the same phone that
 * the device reads.
 */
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
    /** The organisation's server, for a device that exchanges. */
    server?: { baseUrl: string; apiKey: string };
  } = {},
): Promise<CallsDevice> {
  // Only an absent delay becomes 100 ms; an explicit 0 is kept, because `??` replaces just null
  // and undefined.
  const phone = new SimPhone({ entries: o.entries, logDelayMs: o.logDelayMs ?? 100, schedule: o.schedule });
  // One `SimPhone` serves as both the call log and the call state, so the two ports share one
  // phone. Without `o.server` no `config` key is passed at all, rather than one with undefined
  // values.
  const device = createHeadlessDevice({
    dataDir: null,
    callLog: phone,
    callState: phone,
    platform: o.delay ? { delay: o.delay } : {},
    ...(o.server ? { config: { serverUrl: o.server.baseUrl, apiKey: o.server.apiKey } } : {}),
  });
  // Both role flags are written out, false included, before the device is handed over, so a test
  // starts from definite roles.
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
  // The three items carry the author 'server', not this device's id, so they don't look like rows
  // the device wrote itself.
  const company = new Company({
    value: 'Org',
    email: 'org@example.org',
    settings: new CompanySettings(settings),
    authorId: 'server',
  });
  // The stored row takes the id the device already goes by; with another id the device would not
  // find itself among the organisation's devices.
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
  // The items are stored before their ids are selected, so the preferences don't point at a
  // company or user that is not in the database yet.
  for (const item of [company, device, user]) await d.api.saveItemSQL(item, true);
  await d.api.setCompanyID(company.id);
  await d.api.setUserID(user.id);
  return { company, device, user };
}

export const at = (iso: string): Date => parseIsoDateTime(iso);

/**
 * Makes a call as another phone's: the author is 'other' and it is already marked as sent, so it
 * is not one of this device's own unsent rows.
 */
export function call(value: string, iso: string, type: CallKind, duration = 0, userId = ''): Call {
  return new Call({ value, start: at(iso), type, duration, userId, authorId: 'other', isSent: true });
}

/**
 * A new organisation on a running server, with the settings given, and another phone of it that
 * sends; `join` makes a device a member and loads what the organisation holds.
 */
export async function serverOrganisation(
  server: RunningServer,
  settings: Partial<CompanySettingsFields> = {},
): Promise<{ companyId: string; other: WireClient; join(d: HeadlessDevice): Promise<void> }> {
  const companyId = randomUUID();
  const boss = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  // The organisation has to exist on the server before `invite` and `joinCode` can refer to it, so
  // the Boss sends it first.
  await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId, settings: { ...settings } })] });
  const other = await boss.invite({ deviceId: randomUUID() });
  await other.send({});
  const join = async (d: HeadlessDevice) => {
    // Each join asks for a code of its own, and a refusal stops the test here with the status.
    const code = await boss.joinCode();
    if (code.status !== 200) throw new Error(`JoinCode ${code.status}`);
    // The token is stored before the first send, which is the exchange that presents the device to
    // the organisation. That send names the company explicitly, because `setCompanyID` follows
    // only once it has gone through.
    await d.repository.setJoinToken(companyId, ((await code.json()) as { joinToken: string }).joinToken);
    await d.api.sendDataHTTP({ company: companyId, doSync: false });
    await d.api.setCompanyID(companyId);
    // An unsuccessful load is reported by a falsy result, so it is turned into an error; otherwise
    // a test would go on with an empty device.
    if (!(await d.api.loadDataHTTP())) throw new Error('the first load failed');
  };
  return { companyId, other, join };
}

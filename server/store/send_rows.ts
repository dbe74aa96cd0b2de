// The server's rules for a "/SendData" body, written once for both stores: which log lines are
// kept, what the server adds to each entity object, one contact per number, and the `Device` row
// the server makes for a device it learns of. The stores only write the rows this module makes.
import { callRecord } from '../../src/model/call';
import { companyRecord } from '../../src/model/company';
import { contactRecord } from '../../src/model/contact';
import { deviceRecord } from '../../src/model/device';
import { storedForm } from '../../src/model/record_fields';
import { settingRecord } from '../../src/model/setting';
import { userRecord } from '../../src/model/user';
import { wallClockKey } from '../wall_clock';
import { deviceLabel, roleOf, type DeviceRole } from './device_label';
import {
  SERVER_AUTHOR,
  UNKNOWN_LOGS_PER_REQUEST,
  type DeviceSeed,
  type Kind,
  type LogInput,
  type Organisation,
  type SendBatch,
} from './store';

/** A row's JSON body as stored. */
export type JsonMap = Record<string, unknown>;

/** One row of an entity table: the values of its columns (see tables.ts) but the organisation and the revision. */
export interface EntityRow {
  kind: Kind;
  id: string;
  author: string;
  body: JsonMap;
  /** The table's extra columns, in the order tables.ts lists them. */
  extra: (string | number | null)[];
}

/** The log lines a send keeps: anyone with the key can name an organisation that does not exist, so its lines are bounded, the newest kept. */
export const keptLogs = (logs: LogInput[], organisationExists: boolean): LogInput[] =>
  organisationExists ? logs : logs.slice(-UNKNOWN_LOGS_PER_REQUEST);

const deviceRow = (author: string, body: JsonMap): EntityRow => ({
  kind: 'devices',
  id: body.id as string,
  author,
  body,
  extra: [
    roleOf(body.isBoss === 1, body.isAssistant === 1),
    body.pushSys as number,
    body.pushAll as number,
    body.isDeleted as number,
  ],
});

/**
 * The entity rows of a send to an existing organisation, in the order they take their revisions:
 * each object of the body is one row, a repeated id included (the later one wins). `storedDevices`
 * holds the stored bodies of the body's devices; it is brought up to date with the rows made.
 */
export function sendRows(
  org: Organisation,
  author: string,
  batch: SendBatch,
  storedDevices: Map<string, JsonMap>,
  now: string,
): { rows: EntityRow[]; changed: Set<Kind> } {
  const rows: EntityRow[] = [];
  const changed = new Set<Kind>();
  const sent = { authorId: author, isSent: 1 };
  for (const c of batch.companies) {
    // The account, the creation and the blocking of the organisation are the server's.
    const body = storedForm(companyRecord, { ...c, ...sent, account: org.account, created: org.created, isBlocked: 0 });
    rows.push({ kind: 'companies', id: c.id, author, body, extra: [] });
  }
  if (batch.companies.length) changed.add('companies');
  for (const d of batch.devices ?? []) {
    const prev = storedDevices.get(d.id) ?? null;
    // Every device object of a send carries the sender's push support; another device's own
    // value is kept.
    const pushSupport = d.id === author ? batch.pushSupport : prev ? (prev.pushSupport as number) : d.pushSupport;
    const created = d.created ?? (prev?.created as string | null | undefined) ?? now;
    const body = storedForm(deviceRecord, { ...d, ...sent, pushSupport, created });
    storedDevices.set(d.id, body);
    rows.push(deviceRow(author, body));
  }
  if (batch.devices?.length) changed.add('devices');
  for (const u of batch.users ?? [])
    rows.push({ kind: 'users', id: u.id, author, body: storedForm(userRecord, { ...u, ...sent }), extra: [] });
  if (batch.users?.length) changed.add('users');
  for (const c of batch.contacts ?? [])
    rows.push({
      kind: 'contacts',
      id: c.id,
      author,
      body: storedForm(contactRecord, { ...c, ...sent }),
      extra: [c.value],
    });
  if (batch.contacts?.length) changed.add('contacts');
  for (const c of batch.calls ?? []) {
    rows.push({
      kind: 'calls',
      id: c.id,
      author,
      body: storedForm(callRecord, { ...c, ...sent }),
      extra: [c.value, c.type, wallClockKey(c.start) ?? c.start, c.duration, c.userId ?? null],
    });
  }
  if (batch.calls?.length) changed.add('calls');
  return { rows, changed };
}

/** The last occurrence of each key wins, at the place of its last occurrence (as one upsert after another would leave it). */
export function lastOf<T>(rows: readonly T[], key: (r: T) => string): T[] {
  const at = new Map<string, number>();
  rows.forEach((r, i) => at.set(key(r), i));
  return rows.filter((r, i) => at.get(key(r)) === i);
}

/**
 * One contact per number, as the devices' own unique index has it: a new id for a known number
 * replaces the old contact, and within one body the later contact of a number wins. `kept` are
 * written (after the stored contacts of their ids and numbers are deleted); `dropped` are the
 * ids of the body that lost their number to a later contact.
 */
export function oneContactPerNumber<R extends { id: string; extra: unknown[] }>(
  contacts: readonly R[],
): { kept: R[]; dropped: string[] } {
  const byId = lastOf(contacts, (c) => c.id);
  const kept = lastOf(byId, (c) => String(c.extra[0]));
  const keptIds = new Set(kept.map((c) => c.id));
  return { kept, dropped: byId.filter((c) => !keptIds.has(c.id)).map((c) => c.id) };
}

/** The role the server's label of a device it makes counts in. */
export const seedRole = (seed: DeviceSeed): DeviceRole => roleOf(seed.isBoss, seed.isAssistant);

/** The `Device` row the server makes for a device of the organisation it has no row of; `sameRole` devices of its role are stored. */
export function serverDeviceRow(
  orgId: string,
  deviceId: string,
  seed: DeviceSeed,
  sameRole: number,
  now: string,
): EntityRow {
  // Flags it does not name are 0; values it does not name are null.
  const body = storedForm(deviceRecord, {
    id: deviceId,
    value: deviceLabel(seedRole(seed), sameRole + 1, seed.locale),
    authorId: SERVER_AUTHOR,
    isSent: 1,
    companyId: orgId,
    number: '',
    isBoss: seed.isBoss,
    isAssistant: seed.isAssistant,
    pushSupport: seed.pushSupport,
    created: now,
    versions: seed.versions,
  });
  return deviceRow(SERVER_AUTHOR, body);
}

/** The rows of configuration items the server's operators write. */
export const settingRows = (settings: { id: string; value: string; configuration: string }[]): EntityRow[] =>
  settings.map((s) => ({
    kind: 'settings',
    id: s.id,
    author: SERVER_AUTHOR,
    body: storedForm(settingRecord, { ...s, authorId: SERVER_AUTHOR, isSent: 1 }),
    extra: [],
  }));

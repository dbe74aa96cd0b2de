// The server's rules for a "/SendData" body, written once for both stores: which log lines are
// kept, what the server adds to each entity object, one contact per number, and the `Device` row
// the server makes for a device it learns of. The stores only write the rows this module makes.
import { callRecord } from '../../src/model/call';
import { companyRecord } from '../../src/model/company';
import { Contact, contactRecord } from '../../src/model/contact';
import { mergedContact } from '../../src/model/contact_merge';
import { deviceRecord } from '../../src/model/device';
import type { NumberIdentity } from '../../src/model/number_text';
import { storedForm } from '../../src/model/record_fields';
import { settingRecord } from '../../src/model/setting';
import { userRecord } from '../../src/model/user';
import { wallClockKey } from '../wall_clock';
import { deviceLabel, roleOf, type DeviceRole } from './device_label';
import {
  SERVER_AUTHOR,
  UNKNOWN_LOGS_PER_REQUEST,
  type ContactMerge,
  type DeviceInput,
  type DeviceSeed,
  type HeldRole,
  type Kind,
  type LogInput,
  type Organisation,
  type RefusedRow,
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

/** The flags that make a device's role: the server's to decide, changed only by a Boss's explicit call. */
export const ROLE_FLAGS = ['isBoss', 'isDual', 'isAssistant', 'isService'] as const;

/** What a device may change of its own row; a Boss may change the same of another device's, but its version. */
const OWN_FIELDS = ['value', 'number', 'pushSys', 'pushAll', 'versions'] as const;
const OTHERS_FIELDS = ['value', 'number', 'pushSys', 'pushAll'] as const;

/** The role a device's row holds. */
export const heldRoleOf = (row: JsonMap | null | undefined): HeldRole | null =>
  row ? (row.isBoss === 1 ? 'boss' : 'administrator') : null;

/** Who sends, as the server holds it: its own row (stored, or the one the server would make for it), and whether this send creates the organisation. */
export interface Sender {
  id: string;
  row: JsonMap;
  creating: boolean;
}

const pick = (from: JsonMap, keys: readonly string[]): JsonMap =>
  Object.fromEntries(keys.filter((k) => k in from).map((k) => [k, from[k]]));

/**
 * A device object of a send as the server stores it, or why it is refused: a device writes its own
 * row's name, number, push switches and version, a Boss the name, number and push switches of the
 * organisation's other devices; role flags never change here. The device that creates the
 * organisation is its Boss, and says whether it is a Dual one.
 */
function deviceBody(
  d: DeviceInput,
  sender: Sender,
  prev: JsonMap | null,
  pushSupport: number,
): { body: JsonMap } | { refusal: Pick<RefusedRow, 'error' | 'message'> } {
  const own = d.id === sender.id;
  const base = prev ?? (own ? sender.row : null);
  if (!base)
    return { refusal: { error: 'foreign_device', message: `The device ${d.id} is not a device of this organisation` } };
  if (!own && sender.row.isBoss !== 1)
    return {
      refusal: { error: 'forbidden', message: `Only a Boss device changes the row of another device (${d.id})` },
    };
  const given = d as unknown as JsonMap;
  if (own && sender.creating) {
    const isDual = given.isDual === 1 ? 1 : 0;
    return { body: { ...base, ...pick(given, OWN_FIELDS), isBoss: 1, isDual, pushSupport } };
  }
  const changed = ROLE_FLAGS.filter((f) => (given[f] ?? 0) !== (base[f] ?? 0));
  if (changed.length)
    return {
      refusal: {
        error: 'forbidden',
        message: `The role of device ${d.id} (${changed.join(', ')}) is changed only by a Boss's /DeviceRole`,
      },
    };
  return { body: { ...base, ...pick(given, own ? OWN_FIELDS : OTHERS_FIELDS), pushSupport } };
}

/** The rows of a send, as `sendRows` makes them. */
export interface SendRows {
  rows: EntityRow[];
  changed: Set<Kind>;
  refused: RefusedRow[];
  /** The calls and contacts whose number the rule wrote in another form than the device sent. */
  reformed: Set<EntityRow>;
}

/**
 * The entity rows of a send to an existing organisation, in the order they take their revisions,
 * and the rows its sender may not write: the profile and the administrators are a Boss's, and a
 * device's row is written as `deviceBody` says. Each object of the body is one row, a repeated id
 * included (the later one wins). `storedDevices` holds the stored bodies of the body's devices; it
 * is brought up to date with the rows made. The numbers of calls and contacts are stored under
 * their identity: a device of an earlier build sends them in the forms it kept.
 */
export function sendRows(
  org: Organisation,
  sender: Sender,
  batch: SendBatch,
  storedDevices: Map<string, JsonMap>,
  now: string,
  identity: NumberIdentity,
): SendRows {
  const author = sender.id;
  const rows: EntityRow[] = [];
  const changed = new Set<Kind>();
  const refused: RefusedRow[] = [];
  const sent = { authorId: author, isSent: 1 };
  const boss = sender.row.isBoss === 1;
  const bossOnly = (kind: 'companies' | 'users', id: string, what: string): boolean => {
    if (!boss) refused.push({ kind, id, error: 'forbidden', message: `Only a Boss device changes ${what}` });
    return boss;
  };
  for (const c of batch.companies) {
    if (!bossOnly('companies', c.id, "the organisation's profile and its settings")) continue;
    // The account, the creation and the blocking of the organisation are the server's.
    const body = storedForm(companyRecord, { ...c, ...sent, account: org.account, created: org.created, isBlocked: 0 });
    rows.push({ kind: 'companies', id: c.id, author, body, extra: [] });
    changed.add('companies');
  }
  for (const d of batch.devices ?? []) {
    const prev = storedDevices.get(d.id) ?? null;
    // Every device object of a send carries the sender's push support; another device's own
    // value is kept.
    const pushSupport = d.id === author ? batch.pushSupport : prev ? (prev.pushSupport as number) : d.pushSupport;
    const merged = deviceBody(d, sender, prev, pushSupport);
    if ('refusal' in merged) {
      refused.push({ kind: 'devices', id: d.id, ...merged.refusal });
      continue;
    }
    const created = (merged.body.created as string | null | undefined) ?? now;
    const body = storedForm(deviceRecord, { ...(merged.body as DeviceInput), ...sent, created });
    storedDevices.set(d.id, body);
    rows.push(deviceRow(author, body));
    changed.add('devices');
  }
  for (const u of batch.users ?? []) {
    if (!bossOnly('users', u.id, "the organisation's administrators")) continue;
    rows.push({ kind: 'users', id: u.id, author, body: storedForm(userRecord, { ...u, ...sent }), extra: [] });
    changed.add('users');
  }
  const reformed = new Set<EntityRow>();
  const numbered = (row: EntityRow, given: string) => {
    if (row.extra[0] !== given) reformed.add(row);
    rows.push(row);
  };
  for (const c of batch.contacts ?? []) {
    const value = identity(c.value);
    const body = storedForm(contactRecord, { ...c, ...sent, value });
    numbered({ kind: 'contacts', id: c.id, author, body, extra: [value] }, c.value);
  }
  if (batch.contacts?.length) changed.add('contacts');
  for (const c of batch.calls ?? []) {
    const value = identity(c.value);
    const body = storedForm(callRecord, { ...c, ...sent, value });
    const extra = [value, c.type, wallClockKey(c.start) ?? c.start, c.duration, c.userId ?? null];
    numbered({ kind: 'calls', id: c.id, author, body, extra }, c.value);
  }
  if (batch.calls?.length) changed.add('calls');
  return { rows, changed, refused, reformed };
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

/** A stored contact as a send meets it: its id and body. */
export interface HeldContact {
  id: string;
  body: JsonMap;
}

/**
 * A contact that the rule brought to a number another contact holds (stored, or earlier in the
 * body) merges with it, as the phones merge what they load: the later contact's id, the newer text
 * of each field, every mark either had. A contact sent under its number's identity replaces the
 * one held as before: two phones that edit one number at once must still end with the later edit.
 * `held` holds the stored contacts of the reformed contacts' numbers; the rows' bodies are replaced.
 */
export function mergeReformedContacts(
  contacts: readonly EntityRow[],
  reformed: ReadonlySet<EntityRow>,
  held: Map<string, HeldContact>,
): ContactMerge[] {
  const merges: ContactMerge[] = [];
  const merging = new Map<string, ContactMerge>();
  for (const r of contacts) {
    const number = String(r.extra[0]);
    const before = held.get(number);
    if (reformed.has(r) && before && before.id !== r.id) {
      const merged = mergedContact(number, [Contact.fromJson(before.body), Contact.fromJson(r.body)]);
      r.body = storedForm(contactRecord, { ...merged.toJson(), authorId: r.author, isSent: 1 });
      let merge = merging.get(number);
      if (!merge) merges.push((merge = { number, ids: [before.id] }));
      merge.ids.push(r.id);
      merging.set(number, merge);
    } else merging.delete(number);
    held.set(number, { id: r.id, body: r.body });
  }
  return merges;
}

/**
 * One call per number and start, as the phones' own index has it, where the rule brought two
 * together: the later of a body's calls of one number and start wins where one of them was
 * reformed, and replaces the calls of that number and start stored under other ids. `replacing`
 * are the kept calls whose stored twins are to be deleted.
 */
export function oneCallPerStart(
  calls: readonly EntityRow[],
  reformed: ReadonlySet<EntityRow>,
): { kept: EntityRow[]; replacing: EntityRow[] } {
  const byId = lastOf(calls, (c) => c.id);
  const at = (c: EntityRow) => `${String(c.extra[0])}\u0000${String(c.extra[2])}`;
  const last = new Map<string, EntityRow>();
  const reformedAt = new Set<string>();
  for (const c of byId) {
    last.set(at(c), c);
    if (reformed.has(c)) reformedAt.add(at(c));
  }
  const kept = byId.filter((c) => !reformedAt.has(at(c)) || last.get(at(c)) === c);
  return { kept, replacing: kept.filter((c) => reformedAt.has(at(c))) };
}

/** The device that creates an organisation is its Boss, whatever it said of itself. */
export const creatorSeed = (seed: DeviceSeed): DeviceSeed => ({ ...seed, isBoss: true, isAssistant: false });

/**
 * Who sends, as the server holds it: its stored row (`stored` holds it), else the row the server is
 * about to make for it from `own`, the seed of its role (a Boss's for the one that creates the organisation).
 */
export function senderOf(
  orgId: string,
  deviceId: string,
  stored: ReadonlyMap<string, JsonMap>,
  seed: DeviceSeed,
  creating: boolean,
  now: string,
): { own: DeviceSeed; sender: Sender } {
  const own = creating ? creatorSeed(seed) : seed;
  const row = stored.get(deviceId) ?? serverDeviceRow(orgId, deviceId, own, 0, now).body;
  return { own, sender: { id: deviceId, row, creating } };
}

/** The seed of a role the server decided. */
export const roleSeed = (role: HeldRole, extra: Omit<DeviceSeed, 'isBoss' | 'isAssistant'>): DeviceSeed => ({
  ...extra,
  isBoss: role === 'boss',
  isAssistant: false,
});

/**
 * A device's row with the role a Boss gave it, written by the server (so that every device loads
 * it, its own included); null when it holds that role already. A Boss that becomes an
 * Administrator is no Dual any more.
 */
export function roleRow(body: JsonMap, role: HeldRole): EntityRow | null {
  if (heldRoleOf(body) === role) return null;
  const isBoss = role === 'boss' ? 1 : 0;
  return deviceRow(SERVER_AUTHOR, {
    ...body,
    isBoss,
    isDual: isBoss ? body.isDual : 0,
    authorId: SERVER_AUTHOR,
    isSent: 1,
  });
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

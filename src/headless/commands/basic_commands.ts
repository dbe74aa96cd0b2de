/*
 * Commands that report on a headless device's database, dump one of its tables, and show or change
 * its preferences. They reach the data through the device's api and hand results to out as one
 * JSON line; setting a preference prints nothing. A wrong call ends in a UsageError.
 */
import { entityTypes, isTableName } from '../../model/entities';
import { NodePreferenceStore } from '../../platform/node/node_preferences';
import { UsageError, type DeviceCommand } from './command';

export const initCommand: DeviceCommand = {
  name: 'init',
  usage: 'init',
  async run(device, args, out) {
    if (args.length) throw new UsageError('init takes no arguments');
    const deviceId = await device.api.getDeviceID();
    const db = await device.api.database;
    out(JSON.stringify({ deviceId, database: db.location, schemaVersion: await db.schemaVersion() }));
  },
};

export const dumpCommand: DeviceCommand = {
  name: 'dump',
  usage: 'dump TABLE',
  async run(device, args, out) {
    // The name becomes part of the SQL text below, so it must be a known table name before the
    // query is built.
    if (args.length !== 1 || !isTableName(args[0])) {
      throw new UsageError(`dump needs one table: ${Object.keys(entityTypes).join(', ')}`);
    }
    const db = await device.api.database;
    const rows = await db.query(`SELECT * FROM "${args[0]}" ORDER BY rowid`);
    const type = entityTypes[args[0]];
    // Each row passes through its entity type, so the output has the entity's JSON form, in rowid
    // order.
    out(JSON.stringify(rows.map((r) => type.fromJson(r).toJson())));
  },
};

/** A command-line value as a preference: true/false a flag, a whole number an integer, else text. */
export function preferenceValue(text: string): string | boolean | number {
  if (text === 'true') return true;
  if (text === 'false') return false;
  // "-5" becomes -5 and "007" becomes 7, losing its zeros. "1.5", "+7" and digits beyond the safe
  // integer range stay text, so no digits are lost to rounding.
  if (/^-?\d+$/.test(text) && Number.isSafeInteger(Number(text))) return Number(text);
  return text;
}

export const prefsCommand: DeviceCommand = {
  name: 'prefs',
  usage: 'prefs | prefs set KEY VALUE',
  async run(device, args, out) {
    const store = (await device.api.prefs()) as NodePreferenceStore;
    if (args.length === 0) {
      // A device's credential and its code's join token are secrets: the print says only that it has them.
      const shown = Object.entries(store.toJson()).map(([k, v]) => [
        k,
        k.startsWith('credential:') || k.startsWith('join-token:') ? 'hidden' : v,
      ]);
      out(JSON.stringify(Object.fromEntries(shown)));
      return;
    }
    if (args[0] !== 'set' || args.length !== 3) throw new UsageError('prefs set KEY VALUE');
    await store.set(args[1], preferenceValue(args[2]));
  },
};

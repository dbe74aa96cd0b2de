import { itemFields, recordClass } from './item';
import type { JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf, type ValuesOf } from './record_fields';

export const deviceRecord = declareRecord('Device', {
  ...itemFields,
  companyId: field.reference().column('NOT NULL'),
  number: field.text().column('NOT NULL'),
  isBoss: field.reqFlag().column('NOT NULL'),
  isAssistant: field.flag().column('NOT NULL DEFAULT 0'),
  isService: field.flag().column('NOT NULL DEFAULT 0'),
  isDual: field.flag().column('NOT NULL DEFAULT 0'),
  pushSupport: field.integer().column('NOT NULL DEFAULT 0'),
  pushSys: field.flag().column('NOT NULL DEFAULT 0'),
  pushAll: field.flag().column('NOT NULL DEFAULT 0'),
  created: field.optDateTime().column('NULL DEFAULT 0'),
  // A device's own token travels only at the top level of the body.
  pushToken: field.wireOnly('hidden'),
  // The table has the last three columns in the other order.
  isDeleted: field.flag().column('NOT NULL DEFAULT 0', 16),
  settings: field.optText().column('NULL', 15),
  versions: field.optText().column('NULL', 14),
});

export type DeviceFields = GivenOf<typeof deviceRecord.fields>;
type DeviceCopy = Partial<ValuesOf<typeof deviceRecord.fields>>;

/** One registered phone of the organisation; `id` is its device id, `value` its label. */
export class Device extends recordClass(deviceRecord) {
  static readonly table = 'Device' as const;

  static fromJson(m: JsonMap): Device {
    return new Device(readJson(deviceRecord, m));
  }

  toJson(): JsonMap {
    return writeJson(deviceRecord, this);
  }

  copyWith(f: DeviceCopy): Device {
    return this.copied(f);
  }
}

/** The role a device works in: a Boss, a Dual (Boss and Administrator on one phone) or an Administrator. */
export type DeviceRole = 'boss' | 'dual' | 'administrator';

/** The role a device's row holds; the server's row of a device is its role. */
export const deviceRoleOf = (d: Pick<Device, 'isBoss' | 'isDual'>): DeviceRole =>
  d.isBoss ? (d.isDual ? 'dual' : 'boss') : 'administrator';

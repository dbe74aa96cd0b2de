/*
 * Declares the stored and transmitted shape of a configuration item once and derives the class
 * from it. Incoming JSON passes through readJson into the constructor, and toJson walks the same
 * declaration back.
 */
import { itemFields, recordClass } from './item';
import type { JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf } from './record_fields';

export const settingRecord = declareRecord('Setting', {
  ...itemFields,
  configuration: field.text().notOnWire().column('NOT NULL'),
});

export type SettingFields = GivenOf<typeof settingRecord.fields>;

/** One configuration item received from the server; `value` is its name. */
export class Setting extends recordClass(settingRecord) {
  static readonly table = 'Setting' as const;

  static fromJson(m: JsonMap): Setting {
    return new Setting(readJson(settingRecord, m));
  }

  toJson(): JsonMap {
    return writeJson(settingRecord, this);
  }

  /**
   * The parameter type limits a copy's changes to these two fields.
   */
  copyWith(f: { authorId?: string | null; isSent?: boolean }): Setting {
    return this.copied(f);
  }
}

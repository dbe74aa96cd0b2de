/*
 * Holds the call-processing settings as one typed object with a fallback for each. JSON input,
 * copies and direct construction all end in the constructor, which fills the instance from the
 * record.
 */
import type { JsonMap } from './json_read';
import { assignFields, declareRecord, definedOf, field, readJson, writeJson, type ValuesOf } from './record_fields';

export const companySettingsRecord = declareRecord('CompanySettings', {
  setCallDuration: field.optInteger().orElse(() => 10),
  setMissedLifetime: field.optInteger().orElse(() => 2),
  setCallsClose: field.optInteger().orElse(() => 1),
  setShowHistory: field.optInteger().orElse(() => 7),
  setAutoEmail: field.optBoolean().orElse(() => false),
});

export type CompanySettingsFields = ValuesOf<typeof companySettingsRecord.fields>;

/**
 * An empty class at run time, typed as if it had the record's fields. It spares the subclass from
 * declaring them again; the values come from `assignFields`.
 */
const WithValues = class {} as unknown as new () => CompanySettingsFields;

/** The organisation's call-processing settings, kept inside `Company.settings`. */
export class CompanySettings extends WithValues {
  constructor(f: Partial<CompanySettingsFields> = {}) {
    super();
    assignFields(this, companySettingsRecord, f);
  }

  static fromJson(m: JsonMap): CompanySettings {
    return new CompanySettings(readJson(companySettingsRecord, m) as Partial<CompanySettingsFields>);
  }

  toJson(): JsonMap {
    return writeJson(companySettingsRecord, this);
  }

  /**
   * The copy starts from the JSON form, so each setting has to be written under its own field name
   * and with a value the constructor accepts.
   */
  copyWith(f: Partial<CompanySettingsFields>): CompanySettings {
    return new CompanySettings({ ...(this.toJson() as Partial<CompanySettingsFields>), ...definedOf(f) });
  }
}

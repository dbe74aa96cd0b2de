/*
 * Declares the fields of the organisation's profile once, as a record that gives both the table
 * columns and the JSON form. The class, the types of its fields and the two JSON methods all
 * derive from that record, so a new field is added there and nowhere else.
 */
import { itemFields, recordClass } from './item';
import type { JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf, type ValuesOf } from './record_fields';
import { CompanySettings } from './company_settings';

/**
 * The shared item fields are spread first, so a key declared below them with the same name would
 * replace theirs. The settings are a nested object, which passes through `CompanySettings` in both
 * directions.
 */
export const companyRecord = declareRecord('Company', {
  ...itemFields,
  email: field.optText().column('NOT NULL'),
  account: field.optInteger().column('NULL'),
  // The server sets these two itself.
  created: field.optDateTime().notOnWire().column('NULL'),
  // The send body carries the locale before the account.
  locale: field.optText().wireAt(4).column('NULL'),
  settings: field.json(CompanySettings.fromJson, (s) => s.toJson()).column('NULL'),
  isBlocked: field.optInteger().notOnWire().column('NULL DEFAULT 0'),
});

export type CompanyFields = GivenOf<typeof companyRecord.fields>;
type CompanyCopy = Partial<ValuesOf<typeof companyRecord.fields>>;

/** The organisation's profile; `value` is its short name. */
export class Company extends recordClass(companyRecord) {
  static readonly table = 'Company' as const;

  static fromJson(m: JsonMap): Company {
    return new Company(readJson(companyRecord, m));
  }

  toJson(): JsonMap {
    return writeJson(companyRecord, this);
  }

  copyWith(f: CompanyCopy): Company {
    return this.copied(f);
  }
}

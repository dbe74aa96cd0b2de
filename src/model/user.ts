/*
 * Describes a user's fields in one declaration that serves the table, the JSON and the class
 * alike. Parsed JSON becomes constructor input, and writing or copying starts from the instance.
 */
import { itemFields, recordClass } from './item';
import type { JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf, type ValuesOf } from './record_fields';

/**
 * The default on isDeleted gives 0 to a row inserted without naming that column.
 */
export const userRecord = declareRecord('User', {
  ...itemFields,
  companyId: field.reference().column('NOT NULL'),
  settings: field.tableOnly('text', 'NULL'),
  isDeleted: field.flag().column('NOT NULL DEFAULT 0'),
});

export type UserFields = GivenOf<typeof userRecord.fields>;
type UserCopy = Partial<ValuesOf<typeof userRecord.fields>>;

/** One administrator (a person who takes calls); `value` is the display name. */
export class User extends recordClass(userRecord) {
  static readonly table = 'User' as const;

  static fromJson(m: JsonMap): User {
    return new User(readJson(userRecord, m));
  }

  toJson(): JsonMap {
    return writeJson(userRecord, this);
  }

  /**
   * Every field is optional here, since UserCopy is a Partial.
   */
  copyWith(f: UserCopy): User {
    return this.copied(f);
  }
}

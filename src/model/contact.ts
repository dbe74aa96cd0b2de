/*
 * Declares the fields of a contact once, as a record from which the table, the JSON form and the
 * class with its types are derived. A plain JSON map and a row with prefixed keys take the same
 * path, since `fromMap` only renames the keys before it calls `fromJson`.
 */
import { itemFields, recordClass } from './item';
import { unprefix, type JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf, type ValuesOf } from './record_fields';

/**
 * The unique index on `value` allows one contact per number, as text: "89161234567" and
 * "+79161234567" would count as two. The `settings` column belongs to the table only.
 */
export const contactRecord = declareRecord(
  'Contact',
  {
    ...itemFields,
    contactName: field.optText().column('NULL'),
    comment: field.optText().column('NULL'),
    isIgnored: field.flag().column('NULL'),
    isSpam: field.flag().column('NULL'),
    isBad: field.flag().column('NULL'),
    isVip: field.flag().column('NULL'),
    isClient: field.flag().column('NULL'),
    code: field.optText().sentEmpty('').column('NULL'),
    settings: field.tableOnly('text', 'NULL'),
  },
  [{ on: ['value'], unique: true }, { on: ['isSent'] }],
);

export type ContactFields = GivenOf<typeof contactRecord.fields>;
export type ContactValues = ValuesOf<typeof contactRecord.fields>;
type ContactCopy = Partial<ContactValues>;

/** The organisation's annotations of one phone number (`value`). */
export class Contact extends recordClass(contactRecord) {
  static readonly table = 'Contact' as const;

  static fromJson(m: JsonMap): Contact {
    return new Contact(readJson(contactRecord, m));
  }

  /** The row form whose keys carry the prefix "Contact.". */
  static fromMap(row: JsonMap): Contact {
    return Contact.fromJson(unprefix(row, 'Contact'));
  }

  toJson(): JsonMap {
    return writeJson(contactRecord, this);
  }

  copyWith(f: ContactCopy): Contact {
    return this.copied(f);
  }
}

import { itemFields, recordClass } from './item';
import { unprefix, type JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf, type ValuesOf } from './record_fields';
import { callKindAt } from './call_kind';

export const callRecord = declareRecord(
  'Call',
  {
    ...itemFields,
    type: field.integer().reading(callKindAt).column('NOT NULL'),
    start: field.dateTime().column('NOT NULL'),
    duration: field.integer().column('NOT NULL'),
    // The table has this column first.
    userId: field.optText().column('NOT NULL', 4),
  },
  // Two phones' calls may start in the same 10 ms: only the number and start together are one call.
  [{ on: ['start'] }, { on: ['value', 'start'], unique: true }, { on: ['isSent'] }],
);

export type CallFields = GivenOf<typeof callRecord.fields>;

/** One call taken from the phone's call log; `value` is the other party's number. */
export class Call extends recordClass(callRecord) {
  static readonly table = 'Call' as const;

  static fromJson(m: JsonMap): Call {
    return new Call(readJson(callRecord, m));
  }

  /** The row form whose keys carry the prefix "Call.". */
  static fromMap(row: JsonMap): Call {
    return Call.fromJson(unprefix(row, 'Call'));
  }

  toJson(): JsonMap {
    return writeJson(callRecord, this);
  }

  copyWith(f: { authorId?: string | null; isSent?: boolean }): Call {
    return this.copied(f);
  }
}

export type CallValues = ValuesOf<typeof callRecord.fields>;

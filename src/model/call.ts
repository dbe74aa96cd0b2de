import { itemFields, recordClass } from './item';
import { unprefix, type JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf, type ValuesOf } from './record_fields';
import { callKindAt, type CallKind } from './call_kind';
import { storedDateReader } from './date_time';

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

/** The columns a list row of a call holds, in this order (the table's). */
export const listCallColumns = ['id', 'value', 'authorId', 'isSent', 'userId', 'type', 'start', 'duration'] as const;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

// A `Call` (same prototype) whose fields are set directly, in the order the constructor sets them:
// lists build tens of thousands, and the generic walk over the declaration costs most of a record.
const ListCall = function (
  this: Record<string, unknown>,
  id: string,
  value: string,
  authorId: string | null,
  isSent: boolean,
  type: CallKind,
  start: Date,
  duration: number,
  userId: string | null,
) {
  this.id = id;
  this.value = value;
  this.authorId = authorId;
  this.isSent = isSent;
  this.type = type;
  this.start = start;
  this.duration = duration;
  this.userId = userId;
} as unknown as new (
  ...values: [string, string, string | null, boolean, CallKind, Date, number, string | null]
) => Call;
ListCall.prototype = Call.prototype;

/**
 * A reader of calls from the values of `listCallColumns`, in that order, for lists of tens of
 * thousands: values of the kinds the table holds become their record directly; any others are read
 * by `fromJson`'s rules (and fail as they do), so both give the same record. One reader per batch
 * (see `storedDateReader`).
 */
export function listCallReader(): (...values: unknown[]) => Call {
  const readStart = storedDateReader();
  return (id, value, authorId, isSent, userId, type, start, duration) => {
    if (
      typeof value === 'string' &&
      typeof id === 'string' &&
      (authorId === null || typeof authorId === 'string') &&
      (userId === null || typeof userId === 'string') &&
      isInt(type) &&
      type >= 0 &&
      type <= 9 &&
      typeof start === 'string' &&
      isInt(duration)
    ) {
      // "+ 0" reads -0 as 0, as the general rule does.
      return new ListCall(
        id,
        value,
        authorId,
        isSent === 1,
        (type + 0) as CallKind,
        readStart(start),
        duration + 0,
        userId,
      );
    }
    return Call.fromJson({ id, value, authorId, isSent, userId, type, start, duration });
  };
}

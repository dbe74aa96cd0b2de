import { itemFields, recordClass } from './item';
import type { JsonMap } from './json_read';
import { declareRecord, field, readJson, writeJson, type GivenOf } from './record_fields';

export const logRecord = declareRecord('Log', {
  ...itemFields,
  // A line read without its time is taken as written now.
  time: field
    .optDateTime()
    .orElse(() => new Date())
    .column('NOT NULL'),
});

export type LogFields = GivenOf<typeof logRecord.fields>;

/** One diagnostic line; `value` is its text. */
export class Log extends recordClass(logRecord) {
  static readonly table = 'Log' as const;

  static fromJson(m: JsonMap): Log {
    return new Log(readJson(logRecord, m));
  }

  toJson(): JsonMap {
    return writeJson(logRecord, this);
  }

  copyWith(f: { authorId?: string | null; isSent?: boolean }): Log {
    return this.copied(f);
  }
}

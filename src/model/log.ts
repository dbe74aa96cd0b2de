import { toIsoLocal } from './date_time';
import { Item, readItemFields, type ItemFields } from './item';
import { optDate, type JsonMap } from './json_read';

export interface LogFields extends ItemFields {
  time?: Date | null;
}

/** One diagnostic line; `value` is its text. */
export class Log extends Item {
  static readonly table = 'Log' as const;
  readonly time: Date;

  constructor(f: LogFields) {
    super(f);
    this.time = f.time ?? new Date();
  }

  static fromJson(m: JsonMap): Log {
    return new Log({ ...readItemFields(m), time: optDate(m, 'time') });
  }

  toJson(): JsonMap {
    return { ...this.baseJson(), time: toIsoLocal(this.time) };
  }

  copyWith(f: { authorId?: string | null; isSent?: boolean }): Log {
    return new Log({ ...this, authorId: f.authorId !== undefined ? f.authorId : this.authorId, isSent: f.isSent ?? this.isSent });
  }
}

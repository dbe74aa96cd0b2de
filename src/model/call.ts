import { toIsoLocal } from './date_time';
import { Item, readItemFields, type ItemFields } from './item';
import { optText, reqDate, reqInt, unprefix, type JsonMap } from './json_read';
import { callKindAt, type CallKind } from './call_kind';

export interface CallFields extends ItemFields {
  type: CallKind;
  start: Date;
  duration: number;
  userId?: string | null;
}

/** One call taken from the phone's call log; `value` is the other party's number. */
export class Call extends Item {
  static readonly table = 'Call' as const;
  readonly type: CallKind;
  readonly start: Date;
  readonly duration: number;
  readonly userId: string | null;

  constructor(f: CallFields) {
    super(f);
    this.type = f.type;
    this.start = f.start;
    this.duration = f.duration;
    this.userId = f.userId ?? null;
  }

  static fromJson(m: JsonMap): Call {
    return new Call({
      ...readItemFields(m),
      type: callKindAt(reqInt(m, 'type')),
      start: reqDate(m, 'start'),
      duration: reqInt(m, 'duration'),
      userId: optText(m, 'userId'),
    });
  }

  /** The row form whose keys carry the prefix "Call.". */
  static fromMap(row: JsonMap): Call {
    return Call.fromJson(unprefix(row, 'Call'));
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      type: this.type,
      start: toIsoLocal(this.start),
      duration: this.duration,
      userId: this.userId,
    };
  }

  copyWith(f: { authorId?: string | null; isSent?: boolean }): Call {
    return new Call({ ...this, authorId: f.authorId !== undefined ? f.authorId : this.authorId, isSent: f.isSent ?? this.isSent });
  }
}

import { FormatError } from './date_time';
import { Call } from './call';
import { Contact } from './contact';
import { isJsonMap, reqText, type JsonMap } from './json_read';
import { CallKind } from './call_kind';
import { formatNumber } from './functions';

const isConversation = (k: CallKind) => k === CallKind.incoming || k === CallKind.outgoing;
const isMissed = (k: CallKind) => k === CallKind.missed || k === CallKind.rejected;

/** One phone number as the caller lists show it: its calls (newest first), its contact, whether it is new. */
export class Info {
  constructor(
    readonly number: string,
    readonly calls: Call[],
    readonly contact: Contact | null,
    readonly isNew: boolean,
  ) {}

  /** The record a state compares when it has none. */
  static readonly empty = new Info('', [], null, false);

  /** The newest call by start; the list is sorted newest first in place. Fails when there are no calls. */
  get lastCall(): Call {
    this.calls.sort((a, b) => b.start.getTime() - a.start.getTime());
    if (this.calls.length === 0) throw new Error('No element: the number has no calls');
    return this.calls[0];
  }

  /** The number as the screens show it. */
  get formattedNumber(): string {
    return formatNumber(this.number);
  }

  /** Whether a missed call still waits for an answer. */
  needAnswer(count: number, duration: number): boolean {
    if (this.contact && (this.contact.isSpam || this.contact.isIgnored)) return false;
    return this.openMissedCall(duration, count) !== null;
  }

  /** The newest missed call not yet closed by a conversation or by enough callbacks, or null. */
  lastMissedCall(duration: number, count: number): Call | null {
    return this.openMissedCall(duration, count);
  }

  /**
   * Walks the calls from the newest: a conversation of at least `duration` seconds closes the
   * number; every shorter outgoing call is an unsuccessful callback, and `count` of them (0 counts
   * as 1) close it too; a missed or rejected call met before either is the open one.
   */
  private openMissedCall(duration: number, count: number): Call | null {
    const limit = Math.max(1, count);
    let callbacks = 0;
    for (const call of this.calls) {
      if (isConversation(call.type)) {
        if (call.duration >= duration) return null;
        if (call.type === CallKind.outgoing && ++callbacks >= limit) return null;
      } else if (isMissed(call.type)) return call;
    }
    return null;
  }

  /** Whether the number has had a real conversation: any incoming call, or an outgoing one longer than `duration`. */
  static hasConversation(calls: readonly Call[], duration: number): boolean {
    return calls.some((c) => c.type === CallKind.incoming || (c.type === CallKind.outgoing && c.duration > duration));
  }

  static fromJson(m: JsonMap): Info {
    const calls = m.calls;
    if (!Array.isArray(calls)) throw new FormatError('"calls": expected array');
    const contact = m.contact;
    if (contact !== null && contact !== undefined && !isJsonMap(contact)) throw new FormatError('"contact": expected object');
    if (typeof m.isNew !== 'boolean') throw new FormatError('"isNew": expected boolean');
    return new Info(
      reqText(m, 'number'),
      calls.map((c) => {
        if (!isJsonMap(c)) throw new FormatError('"calls": element is not an object');
        return Call.fromJson(c);
      }),
      contact ? Contact.fromJson(contact) : null,
      m.isNew,
    );
  }

  toJson(): JsonMap {
    return {
      number: this.number,
      calls: this.calls.map((c) => c.toJson()),
      contact: this.contact ? this.contact.toJson() : null,
      isNew: this.isNew,
    };
  }
}

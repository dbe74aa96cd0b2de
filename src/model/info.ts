import { FormatError } from './date_time';
import { Call } from './call';
import { Contact } from './contact';
import { isJsonMap, reqText, type JsonMap } from './json_read';
import { isMissedKind, processingCall } from './missed_calls';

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

  /** The newest call by start (the first of equals). Fails when there are no calls. */
  get lastCall(): Call {
    if (this.calls.length === 0) throw new Error('No element: the number has no calls');
    return this.calls.reduce((newest, c) => (c.start.getTime() > newest.start.getTime() ? c : newest));
  }

  /** Whether a missed call still waits for an answer. */
  needAnswer(count: number, duration: number): boolean {
    if (this.contact && (this.contact.isSpam || this.contact.isIgnored)) return false;
    return this.openMissedCall(duration, count) !== null;
  }

  /** The newest missed call not yet processed (see missed_calls.ts), or null. */
  lastMissedCall(duration: number, count: number): Call | null {
    return this.openMissedCall(duration, count);
  }

  private openMissedCall(callDuration: number, callsClose: number): Call | null {
    // A copy: the record's own list is never reordered.
    const newestFirst = [...this.calls].sort((a, b) => b.start.getTime() - a.start.getTime());
    const at = newestFirst.findIndex((c) => isMissedKind(c.type));
    if (at < 0) return null;
    const later = newestFirst.slice(0, at).reverse();
    return processingCall(later, { callDuration, callsClose }) === null ? newestFirst[at] : null;
  }

  static fromJson(m: JsonMap): Info {
    const calls = m.calls;
    if (!Array.isArray(calls)) throw new FormatError('"calls": expected array');
    const contact = m.contact;
    if (contact !== null && contact !== undefined && !isJsonMap(contact))
      throw new FormatError('"contact": expected object');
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

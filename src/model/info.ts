import { FormatError } from './date_time';
import { Call } from './call';
import { Contact } from './contact';
import { isJsonMap, reqText, type JsonMap } from './json_read';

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

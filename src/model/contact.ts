import { Item, readItemFields, type ItemFields } from './item';
import { flag, flagOut, optText, unprefix, type JsonMap } from './json_read';

export interface ContactFields extends ItemFields {
  contactName?: string | null;
  comment?: string | null;
  isIgnored?: boolean;
  isSpam?: boolean;
  isBad?: boolean;
  isVip?: boolean;
  isClient?: boolean;
  code?: string | null;
}

type ContactCopy = Partial<Pick<ContactFields, 'authorId' | 'comment' | 'contactName' | 'isBad' | 'isIgnored' | 'isSent' | 'isSpam' | 'isVip'>>;

/** The organisation's annotations of one phone number (`value`). */
export class Contact extends Item {
  static readonly table = 'Contact' as const;
  readonly contactName: string | null;
  readonly comment: string | null;
  readonly isIgnored: boolean;
  readonly isSpam: boolean;
  readonly isBad: boolean;
  readonly isVip: boolean;
  readonly isClient: boolean;
  readonly code: string | null;

  constructor(f: ContactFields) {
    super(f);
    this.contactName = f.contactName ?? null;
    this.comment = f.comment ?? null;
    this.isIgnored = f.isIgnored ?? false;
    this.isSpam = f.isSpam ?? false;
    this.isBad = f.isBad ?? false;
    this.isVip = f.isVip ?? false;
    this.isClient = f.isClient ?? false;
    this.code = f.code ?? null;
  }

  static fromJson(m: JsonMap): Contact {
    return new Contact({
      ...readItemFields(m),
      contactName: optText(m, 'contactName'),
      comment: optText(m, 'comment'),
      isIgnored: flag(m, 'isIgnored'),
      isSpam: flag(m, 'isSpam'),
      isBad: flag(m, 'isBad'),
      isVip: flag(m, 'isVip'),
      isClient: flag(m, 'isClient'),
      code: optText(m, 'code'),
    });
  }

  /** The row form whose keys carry the prefix "Contact.". */
  static fromMap(row: JsonMap): Contact {
    return Contact.fromJson(unprefix(row, 'Contact'));
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      contactName: this.contactName,
      comment: this.comment,
      isIgnored: flagOut(this.isIgnored),
      isSpam: flagOut(this.isSpam),
      isBad: flagOut(this.isBad),
      isVip: flagOut(this.isVip),
      isClient: flagOut(this.isClient),
      code: this.code,
    };
  }

  copyWith(f: ContactCopy): Contact {
    const keep = <K extends keyof ContactCopy>(k: K) => (f[k] !== undefined ? f[k] : this[k]);
    return new Contact({
      ...this,
      authorId: keep('authorId'),
      comment: keep('comment'),
      contactName: keep('contactName'),
      isBad: keep('isBad'),
      isIgnored: keep('isIgnored'),
      isSent: keep('isSent'),
      isSpam: keep('isSpam'),
      isVip: keep('isVip'),
    });
  }
}

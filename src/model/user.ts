import { Item, readItemFields, type ItemFields } from './item';
import { flag, flagOut, reqText, type JsonMap } from './json_read';

export interface UserFields extends ItemFields {
  companyId: string;
  isDeleted?: boolean;
}

type UserCopy = Partial<Pick<UserFields, 'authorId' | 'isDeleted' | 'isSent' | 'value'>>;

/** One administrator (a person who takes calls); `value` is the display name. */
export class User extends Item {
  static readonly table = 'User' as const;
  readonly companyId: string;
  readonly isDeleted: boolean;

  constructor(f: UserFields) {
    super(f);
    this.companyId = f.companyId;
    this.isDeleted = f.isDeleted ?? false;
  }

  static fromJson(m: JsonMap): User {
    return new User({ ...readItemFields(m), companyId: reqText(m, 'companyId'), isDeleted: flag(m, 'isDeleted') });
  }

  toJson(): JsonMap {
    return { ...this.baseJson(), companyId: this.companyId, isDeleted: flagOut(this.isDeleted) };
  }

  copyWith(f: UserCopy): User {
    const keep = <K extends keyof UserCopy>(k: K) => (f[k] !== undefined ? f[k] : this[k]);
    return new User({
      ...this,
      authorId: keep('authorId'),
      isDeleted: keep('isDeleted'),
      isSent: keep('isSent'),
      value: keep('value')!,
    });
  }
}

import { FormatError, toIsoLocal } from './date_time';
import { Item, readItemFields, type ItemFields } from './item';
import { isJsonMap, optDate, optInt, optText, reqText, type JsonMap } from './json_read';
import { CompanySettings } from './company_settings';

export interface CompanyFields extends ItemFields {
  email?: string | null;
  account?: number | null;
  created?: Date | null;
  locale?: string | null;
  settings: CompanySettings;
  isBlocked?: number | null;
}

type CompanyCopy = Partial<Pick<CompanyFields, 'authorId' | 'email' | 'isSent' | 'settings' | 'value'>>;

/** The organisation's profile; `value` is its short name. */
export class Company extends Item {
  static readonly table = 'Company' as const;
  readonly email: string | null;
  readonly account: number | null;
  readonly created: Date | null;
  readonly locale: string | null;
  readonly settings: CompanySettings;
  readonly isBlocked: number | null;

  constructor(f: CompanyFields) {
    super(f);
    this.email = f.email ?? null;
    this.account = f.account ?? null;
    this.created = f.created ?? null;
    this.locale = f.locale ?? null;
    this.settings = f.settings;
    this.isBlocked = f.isBlocked ?? null;
  }

  static fromJson(m: JsonMap): Company {
    const text = reqText(m, 'settings');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new FormatError(`"settings": not JSON: ${(e as Error).message}`);
    }
    if (!isJsonMap(parsed)) throw new FormatError('"settings": not a JSON object');
    return new Company({
      ...readItemFields(m),
      email: optText(m, 'email'),
      account: optInt(m, 'account'),
      created: optDate(m, 'created'),
      locale: optText(m, 'locale'),
      settings: CompanySettings.fromJson(parsed),
      isBlocked: optInt(m, 'isBlocked'),
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      email: this.email,
      account: this.account,
      created: this.created ? toIsoLocal(this.created) : null,
      locale: this.locale,
      settings: JSON.stringify(this.settings.toJson()),
      isBlocked: this.isBlocked,
    };
  }

  copyWith(f: CompanyCopy): Company {
    const keep = <K extends keyof CompanyCopy>(k: K) => (f[k] !== undefined ? f[k] : this[k]);
    return new Company({
      ...this,
      authorId: keep('authorId'),
      email: keep('email'),
      isSent: keep('isSent'),
      settings: keep('settings')!,
      value: keep('value')!,
    });
  }
}

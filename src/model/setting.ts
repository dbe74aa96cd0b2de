import { Item, readItemFields, type ItemFields } from './item';
import { reqText, type JsonMap } from './json_read';

export interface SettingFields extends ItemFields {
  configuration: string;
}

/** One configuration item received from the server; `value` is its name. */
export class Setting extends Item {
  static readonly table = 'Setting' as const;
  readonly configuration: string;

  constructor(f: SettingFields) {
    super(f);
    this.configuration = f.configuration;
  }

  static fromJson(m: JsonMap): Setting {
    return new Setting({ ...readItemFields(m), configuration: reqText(m, 'configuration') });
  }

  toJson(): JsonMap {
    return { ...this.baseJson(), configuration: this.configuration };
  }

  copyWith(f: { authorId?: string | null; isSent?: boolean }): Setting {
    return new Setting({ ...this, authorId: f.authorId !== undefined ? f.authorId : this.authorId, isSent: f.isSent ?? this.isSent });
  }
}

/** How a setting shows its value and which keyboard its editor offers. */
export enum SettingType {
  bool = 'bool',
  number = 'number',
  text = 'text',
}

/** A check of an edited text: a message means refusal. */
export type SettingValidator = (text: string | null) => string | null;
/** A save; false (or a promise of it) says it failed. */
export type SettingSave = (text: string) => void | boolean | Promise<void | boolean>;

/** What the editor page is opened with. */
export class EditSetting {
  constructor(
    readonly type: SettingType,
    /** The initial content of the input. */
    readonly value: string,
    readonly title: string,
    readonly description: string,
    readonly label: string | null = null,
    readonly saveAction: SettingSave | null = null,
    readonly validator: SettingValidator | null = null,
    readonly maxLength: number | null = null,
  ) {}
}

/** The editor's check on SAVE: the validator's message, or null when the text may be saved. */
export function refusalOf(setting: EditSetting, text: string): string | null {
  return setting.validator ? setting.validator(text) : null;
}

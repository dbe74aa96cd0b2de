import { SettingType, type SettingSave, type SettingValidator } from '../../model/edit_setting';

/** The menu items of a tile, in menu order. */
export enum ActionItem {
  itemAdd = 'itemAdd',
  itemEdit = 'itemEdit',
  itemDelete = 'itemDelete',
  itemRun = 'itemRun',
}

export const actionOrder: readonly ActionItem[] = [
  ActionItem.itemAdd,
  ActionItem.itemEdit,
  ActionItem.itemDelete,
  ActionItem.itemRun,
];

/** Symbols of the settings list; the tile view draws each. */
export type SettingIcon =
  | 'layers'
  | 'house'
  | 'group'
  | 'phone'
  | 'gear'
  | 'rocket'
  | 'plus'
  | 'wallet'
  | 'building'
  | 'at'
  | 'person'
  | 'personAdd'
  | 'swap'
  | 'timer'
  | 'list'
  | 'calendar'
  | 'history'
  | 'envelope'
  | 'qr'
  | 'link'
  | 'push'
  | 'sendData'
  | 'loadData'
  | 'readLog';

/** The header of a card. */
export class SettingsGroup {
  constructor(
    readonly title: string,
    readonly icon: SettingIcon,
  ) {}
}

/** The question an action asks first; it runs only when confirmed. */
export interface TileConfirm {
  title: string;
  content: string;
  /** The confirming button's text. */
  ok?: string;
}

/** A menu item of a tile's own beside the standard ones (shown before Run): its text, its question, its action. */
export interface TileCommand {
  text: string;
  confirm?: TileConfirm | null;
  run: () => void;
}

export interface SettingTileFields {
  title: string;
  value: string;
  /** What the editor opens with where the value shown stands for nothing stored ("Not specified."). */
  editValue?: string | null;
  description?: string | null;
  label?: string | null;
  actions?: readonly ActionItem[];
  icon: SettingIcon;
  enabled: boolean;
  type: SettingType;
  maxLength?: number | null;
  addText?: string | null;
  runText?: string | null;
  addAction?: ((value: string) => void) | null;
  saveAction?: SettingSave | null;
  deleteAction?: (() => void) | null;
  runAction?: (() => void) | null;
  /** The question the run action asks first; it runs only when confirmed. */
  runConfirm?: TileConfirm | null;
  commands?: readonly TileCommand[];
  validator?: SettingValidator | null;
  /** One line under the value when the tile cannot do what it offers (no record, no configured value), or its state. */
  note?: string | null;
  /** A warning by default; a plain note tells a state that needs nothing. */
  noteTone?: 'warning' | 'plain';
}

/** One entry of the settings list. */
export class SettingTile {
  readonly title: string;
  readonly value: string;
  readonly editValue: string;
  readonly description: string | null;
  readonly label: string | null;
  readonly actions: readonly ActionItem[];
  readonly icon: SettingIcon;
  readonly enabled: boolean;
  readonly type: SettingType;
  readonly maxLength: number | null;
  readonly addText: string | null;
  readonly runText: string | null;
  readonly addAction: ((value: string) => void) | null;
  readonly saveAction: SettingSave | null;
  readonly deleteAction: (() => void) | null;
  readonly runAction: (() => void) | null;
  readonly runConfirm: TileConfirm | null;
  readonly commands: readonly TileCommand[];
  readonly validator: SettingValidator | null;
  readonly note: string | null;
  readonly noteTone: 'warning' | 'plain';

  constructor(f: SettingTileFields) {
    this.title = f.title;
    this.value = f.value;
    this.editValue = f.editValue ?? f.value;
    this.description = f.description ?? null;
    this.label = f.label ?? null;
    // Whatever order they are given in, a menu shows them in the one order.
    const given = new Set(f.actions ?? []);
    this.actions = actionOrder.filter((a) => given.has(a));
    this.icon = f.icon;
    this.enabled = f.enabled;
    this.type = f.type;
    this.maxLength = f.maxLength ?? null;
    this.addText = f.addText ?? null;
    this.runText = f.runText ?? null;
    this.addAction = f.addAction ?? null;
    this.saveAction = f.saveAction ?? null;
    this.deleteAction = f.deleteAction ?? null;
    this.runAction = f.runAction ?? null;
    this.runConfirm = f.runConfirm ?? null;
    this.commands = f.commands ?? [];
    this.validator = f.validator ?? null;
    this.note = f.note ?? null;
    this.noteTone = f.noteTone ?? 'warning';
  }

  /** The menu a user sees: none on a disabled tile or a switch. */
  get menu(): readonly ActionItem[] {
    return this.hasMenu ? this.actions : [];
  }

  /** The tile's own menu items, where it has a menu. */
  get menuCommands(): readonly TileCommand[] {
    return this.hasMenu ? this.commands : [];
  }

  private get hasMenu(): boolean {
    return this.enabled && this.type !== SettingType.bool;
  }
}

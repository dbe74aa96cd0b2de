// What the settings tab lists for a main state: cards of tiles, by role. Pure: the view binds the commands.
import type { MainState } from '../../bloc/main/main_state';
import { S } from '../../generated/l10n';
import { Company } from '../../model/company';
import { CompanySettings, type CompanySettingsFields } from '../../model/company_settings';
import type { Device } from '../../model/device';
import { SettingType } from '../../model/edit_setting';
import { checkIntValue } from '../../model/functions';
import type { MailStatus } from '../../model/mail_status';
import { reportAddresses } from '../../model/report_addresses';
import type { User } from '../../model/user';
import { format } from 'date-fns';
import { uiText, unusedAddressesText } from '../ui_texts';
import { mailtoLink } from '../widgets/change_indicators_logic';
import {
  ActionItem,
  SettingsGroup,
  SettingTile,
  type SettingTileFields,
  type TileCommand,
} from '../widgets/setting_tile_records';

/** What the tiles do; the tab binds these to events, routes and Repository calls. */
export interface SettingCommands {
  /** `EventMainSaveData` of one record; settles with whether it was stored. */
  save(item: Company | Device | User): Promise<boolean>;
  /** The phone's own request for drawing over other apps; settles with whether it was granted. */
  requestOverlay(): Promise<boolean>;
  rememberUser(flag: boolean): void;
  changeUser(): void;
  sendData(): void;
  loadData(): void;
  readLog(): void;
  addAdministrator(name: string): void;
  open(route: '/code' | '/link' | '/devs'): void;
  shareText(text: string): void;
  supportLetter(): void;
  askWhoCalled(flag: boolean): void;
  exportContacts(): void;
  /** Asks for the period first. */
  exportCalls(): void;
  /** Asks for the file first, and shows what it would change before saving. */
  importContacts(): void;
  /** Cuts another device of the organisation off (a Boss only), once the user confirmed it. */
  disableDevice(device: Device): void;
  /** Gives a device of the organisation a role (a Boss only), once the user confirmed it. */
  changeRole(device: Device, role: 'boss' | 'administrator'): void;
}

export interface SettingsConfig {
  downloadLink: string;
  supportAddress: string;
  /** Whether this device may draw over other apps; null while unknown. */
  overlayPermitted?: boolean | null;
  /** The devices the server refuses as disabled, as its device list last said (a Boss asks for it). */
  disabledDevices?: ReadonlySet<string>;
  /** The devices whose disabling failed last. */
  disableFailed?: ReadonlySet<string>;
  /** Why the last change of a device's role was refused: it would leave no Boss, or it failed. */
  roleRefused?: ReadonlyMap<string, 'lastBoss' | 'failed'>;
  /** Whether the server has a mail relay, as its configuration document said. */
  mailConfigured?: boolean;
  /** The server's report mail as "/MailStatus" last told it; null when unknown. */
  mailStatus?: MailStatus | null;
}

/** How a command of the COMMANDS card ended: its count is rows sent, rows loaded or new calls. */
export interface CommandOutcome {
  command: 'send' | 'load' | 'readLog';
  failed: boolean;
  count: number;
}

/** The one line that tells how a command ended. */
export function commandOutcomeText(s: S, o: CommandOutcome): string {
  const n = String(o.count);
  switch (o.command) {
    case 'send':
      return o.failed ? s.setFailSend : s.setDoneSend.replace('{n}', n);
    case 'load':
      return o.failed ? s.setFailLoad : s.setDoneLoad.replace('{n}', n);
    case 'readLog':
      return o.failed ? s.setFailReadLog : s.setDoneReadLog.replace('{n}', n);
  }
}

/** The longest failure the report-mail tile quotes. */
const mailErrorLength = 80;

/** The report-mail tile's line: the server without a relay, or the last dispatch; null for none. */
export function mailStatusLine(
  configured: boolean,
  status: MailStatus | null,
): { text: string; tone: 'plain' | 'warning' } | null {
  if (!configured || status?.mail === false) return { text: uiText('mailNotConfigured'), tone: 'warning' };
  const last = status?.last;
  if (!last) return null;
  const at = format(last.at, 'dd.MM HH:mm');
  switch (last.state) {
    case 'sent':
      return { text: uiText('mailSent').replace('{at}', at), tone: 'plain' };
    case 'pending':
      return { text: uiText('mailPending').replace('{at}', at), tone: 'plain' };
    case 'limited':
      return { text: uiText('mailLimited').replace('{at}', at), tone: 'warning' };
    case 'failed': {
      const head = uiText('mailFailed').replace('{at}', at);
      const error = (last.error ?? '').replace(/\s+/g, ' ').trim();
      const cut = error.length > mailErrorLength ? `${error.slice(0, mailErrorLength - 1).trimEnd()}…` : error;
      return { text: cut ? `${head}: ${cut}` : head, tone: 'warning' };
    }
  }
}

/**
 * The report-mail tile's note: the status line, and the entries of the organisation's list (`email`)
 * that no mail goes to, named, as the server reads the list.
 */
export function mailTileNote(
  configured: boolean,
  status: MailStatus | null,
  email: string | null | undefined,
): { text: string; tone: 'plain' | 'warning' } | null {
  const line = mailStatusLine(configured, status);
  const { unused } = reportAddresses(email);
  if (!unused.length) return line;
  const named = unusedAddressesText(unused);
  return { text: line ? `${line.text}\n${named}` : named, tone: 'warning' };
}

export interface SettingCard {
  group: SettingsGroup;
  tiles: SettingTile[];
}

const maxNameLength = 30;
/** Five ordinary addresses and more: the counter, the input and the check share it. */
export const maxEmailListLength = 250;

/** The organisation name, an administrator's name, a device label. */
export function validateName(text: string | null): string | null {
  return (text ?? '').length > maxNameLength ? uiText('tooLong') : null;
}

/**
 * The organisation's e-mail list, read by the rule the server mails by (a list of addresses a relay
 * takes, with or without a name): refused while an entry would not be mailed to, naming it; then its length.
 */
export function validateEmailList(text: string | null): string | null {
  const t = text ?? '';
  const { unused } = reportAddresses(t);
  if (unused.length) return `${uiText('notValid')} ${unusedAddressesText(unused)}`;
  if (t.length > maxEmailListLength) return uiText('tooLong');
  return null;
}

type NumberField = 'setCallDuration' | 'setCallsClose' | 'setMissedLifetime' | 'setShowHistory';

interface NumberRow {
  field: NumberField;
  name: 'setNameSuccessfulCall' | 'setNameNumberOfCalls' | 'setNameShowMissedCalls' | 'setNameCallHistory';
  label: 'setLabelSuccessfulCall' | 'setLabelNumberOfCalls' | 'setLabelShowMissedCalls' | 'setLabelCallHistory';
  desc: 'setDescSuccessfulCall' | 'setDescNumberOfCalls' | 'setDescShowMissedCalls' | 'setDescCallHistory';
  shown: number;
  min: number;
  max: number;
  icon: 'timer' | 'list' | 'calendar' | 'history';
}

export const numberRows: readonly NumberRow[] = [
  {
    field: 'setCallDuration',
    name: 'setNameSuccessfulCall',
    label: 'setLabelSuccessfulCall',
    desc: 'setDescSuccessfulCall',
    shown: 10,
    min: 0,
    max: 60,
    icon: 'timer',
  },
  {
    field: 'setCallsClose',
    name: 'setNameNumberOfCalls',
    label: 'setLabelNumberOfCalls',
    desc: 'setDescNumberOfCalls',
    shown: 1,
    min: 0,
    max: 5,
    icon: 'list',
  },
  {
    field: 'setMissedLifetime',
    name: 'setNameShowMissedCalls',
    label: 'setLabelShowMissedCalls',
    desc: 'setDescShowMissedCalls',
    shown: 2,
    min: 1,
    max: 10,
    icon: 'calendar',
  },
  {
    field: 'setShowHistory',
    name: 'setNameCallHistory',
    label: 'setLabelCallHistory',
    desc: 'setDescCallHistory',
    shown: 14,
    min: 1,
    max: 30,
    icon: 'history',
  },
];

/** The one-line notes of tiles that cannot act. */
export const settingNotes = {
  noCompany: () => uiText('noCompanyRecord'),
  noDevice: () => uiText('noDeviceRecord'),
  noDownloadLink: () => uiText('noDownloadLink'),
  noSupportAddress: () => uiText('noSupportAddress'),
};

/** The line under the cards; a long press on it opens the data browser. */
export const versionLine = (state: MainState, s: Pick<S, 'wVersion'>): string =>
  `${s.wVersion} ${state.appVersion ?? ''} `;

/** What every card is built from. */
interface CardContext {
  state: MainState;
  s: S;
  cmd: SettingCommands;
  config: SettingsConfig;
  isBoss: boolean;
  isUser: boolean;
  isDual: boolean;
}

const tile = (f: SettingTileFields) => new SettingTile(f);

/** An editable tile without its record: no menu, and the line that says why. */
const missing = (f: SettingTileFields, has: boolean, note: string): SettingTileFields =>
  has || !f.enabled ? f : { ...f, actions: [], saveAction: null, note, noteTone: 'warning' };

/** The settings list of a main state, top to bottom. */
export function buildSettingCards(state: MainState, s: S, cmd: SettingCommands, config: SettingsConfig): SettingCard[] {
  const c: CardContext = {
    state,
    s,
    cmd,
    config,
    isBoss: state.isBoss === true,
    isUser: state.isUser === true,
    isDual: state.isDual === true,
  };
  return [
    organisationCard(c),
    ...(c.isDual ? [] : [administratorsCard(c), devicesCard(c)]),
    settingsCard(c),
    commandsCard(c),
    extrasCard(c),
  ];
}

/** The organisation: the account, its name and its report addresses. */
function organisationCard({ state, s, cmd, isBoss }: CardContext): SettingCard {
  const company = state.companies?.[0] ?? null;
  return {
    group: new SettingsGroup(s.setGrCompany, 'house'),
    tiles: [
      tile({
        title: s.setNameAccount,
        value: String(state.thisAccount ?? 0),
        icon: 'wallet',
        enabled: true,
        type: SettingType.text,
      }),
      tile(
        missing(
          {
            title: s.setNameOrganization,
            value: company?.value ?? '',
            description: s.setDescOrganization,
            label: s.setLabelOrganization,
            actions: [ActionItem.itemEdit],
            icon: 'building',
            enabled: isBoss,
            type: SettingType.text,
            maxLength: 30,
            validator: validateName,
            saveAction: (text) => {
              if (company) cmd.save(company.copyWith({ value: text }));
            },
          },
          company !== null,
          settingNotes.noCompany(),
        ),
      ),
      tile(
        missing(
          {
            title: s.setNameEmail,
            label: s.setNameEmail,
            value: company?.email || s.setNoEmail,
            editValue: company?.email ?? '',
            description: s.setDescEmail,
            actions: [ActionItem.itemEdit],
            icon: 'at',
            enabled: isBoss,
            type: SettingType.text,
            maxLength: maxEmailListLength,
            validator: validateEmailList,
            saveAction: (text) => {
              if (company) cmd.save(company.copyWith({ email: text }));
            },
          },
          company !== null,
          settingNotes.noCompany(),
        ),
      ),
    ],
  };
}

/** The administrators: changing and remembering the signed-in one, editing, adding. */
function administratorsCard({ state, s, cmd, isBoss, isUser }: CardContext): SettingCard {
  const users = state.users ?? [];
  const tiles: SettingTile[] = [];
  if (isUser && users.length > 1) {
    tiles.push(
      tile({
        title: s.setNameChangeAdministrator,
        value: s.setDescChangeAdministrator,
        actions: [ActionItem.itemRun],
        icon: 'swap',
        enabled: true,
        type: SettingType.text,
        runAction: () => cmd.changeUser(),
      }),
    );
  }
  if (isUser) {
    tiles.push(
      tile({
        title: s.setNameRememberAdministrator,
        value: state.rememberUser === true ? s.wYes : s.wNo,
        icon: 'person',
        enabled: true,
        type: SettingType.bool,
        saveAction: () => cmd.rememberUser(!(state.rememberUser ?? false)),
      }),
    );
  }
  for (const u of users) {
    tiles.push(
      tile({
        title: s.setNameAdministrator,
        value: u.value,
        description: s.setDescAdministrator,
        label: s.wName,
        actions: [ActionItem.itemEdit, ActionItem.itemDelete],
        icon: 'person',
        enabled: isBoss,
        type: SettingType.text,
        maxLength: 30,
        validator: validateName,
        saveAction: (text) => cmd.save(u.copyWith({ value: text })),
        deleteAction: () => cmd.save(u.copyWith({ isDeleted: true })),
      }),
    );
  }
  if (isBoss) {
    tiles.push(
      tile({
        title: s.setNameAddAdministrator,
        value: '',
        actions: [ActionItem.itemRun],
        icon: 'personAdd',
        enabled: isBoss,
        type: SettingType.text,
        runAction: () => cmd.addAdministrator(`${s.setNameAdministrator} ${users.length + 1}`),
      }),
    );
  }
  return { group: new SettingsGroup(s.setGrAdministrators, 'group'), tiles };
}

/** The Boss's item that gives a device the other role. */
function roleCommand(d: Device, s: S, cmd: SettingCommands): TileCommand {
  const role = d.isBoss ? 'administrator' : 'boss';
  const text = d.isBoss ? s.setExecMakeAdministrator : s.setExecMakeBoss;
  const question = d.isBoss ? s.setRoleAdministratorQuestion : s.setRoleBossQuestion;
  return {
    text,
    confirm: { title: s.setRoleTitle, content: question.replace('{name}', d.value), ok: text },
    run: () => cmd.changeRole(d, role),
  };
}

/** The line under a device's tile: its state, or how the last thing asked of it failed. */
function deviceNote(d: Device, s: S, config: SettingsConfig): string | null {
  if (config.disabledDevices?.has(d.id)) return uiText('deviceDisabledNote');
  if (config.disableFailed?.has(d.id)) return uiText('disableDeviceFailed');
  const refused = config.roleRefused?.get(d.id);
  if (refused) return refused === 'lastBoss' ? s.setRoleLastBoss : s.setRoleFailed;
  return null;
}

/** The devices: this one, and every one for the boss, who gives each its role and can disable each other one. */
function devicesCard({ state, s, cmd, config, isBoss }: CardContext): SettingCard {
  const thisDevice = state.thisDevice;
  const ownId = thisDevice?.id ?? '';
  const tiles = (state.devices ?? [])
    .filter((d) => d.id === ownId || isBoss)
    .map((d) => {
      const mode = d.isBoss ? s.wModeBoss : d.isAssistant ? s.wModeAssistant : s.wModeAdministrator;
      const disabled = config.disabledDevices?.has(d.id) === true;
      const disables = isBoss && d.id !== ownId && !disabled;
      return tile({
        title: d.id === ownId ? `${mode} ✓` : mode,
        value: d.value,
        description: s.setDescDevice,
        label: s.setLabelDevice,
        actions: disables ? [ActionItem.itemEdit, ActionItem.itemRun] : [ActionItem.itemEdit],
        icon: 'phone',
        enabled: true,
        type: SettingType.text,
        maxLength: 30,
        validator: validateName,
        saveAction: (text) => cmd.save(d.copyWith({ value: text })),
        ...(disables && {
          runText: uiText('disableDevice'),
          runConfirm: {
            title: uiText('disableDeviceTitle'),
            content: uiText('disableDeviceQuestion').replace('{name}', d.value),
            ok: uiText('disableDevice'),
          },
          runAction: () => cmd.disableDevice(d),
        }),
        commands: isBoss && !disabled ? [roleCommand(d, s, cmd)] : [],
        note: deviceNote(d, s, config),
      });
    });
  return { group: new SettingsGroup(s.setGrDevices, 'phone'), tiles };
}

/** The push switches and the organisation’s call settings. */
function settingsCard({ state, s, cmd, config, isBoss, isUser, isDual }: CardContext): SettingCard {
  const thisDevice = state.thisDevice;
  const tiles: SettingTile[] = [];
  // A device that takes calls without the permission shows the caller card only inside the app.
  if (isUser && config.overlayPermitted === false) {
    tiles.push(
      tile({
        title: s.setNameOverlay,
        value: s.wNo,
        description: s.setDescOverlay,
        icon: 'layers',
        enabled: true,
        type: SettingType.bool,
        saveAction: () => cmd.requestOverlay(),
      }),
    );
  }
  const pushShown = (thisDevice === null || thisDevice.pushSupport !== 0) && !isDual;
  const pushSwitch = (title: string, key: 'pushSys' | 'pushAll') =>
    tile(
      missing(
        {
          title,
          value: thisDevice === null || thisDevice[key] ? s.wYes : s.wNo,
          icon: 'push',
          enabled: true,
          type: SettingType.bool,
          saveAction: () => (thisDevice ? cmd.save(thisDevice.copyWith({ [key]: !thisDevice[key] })) : false),
        },
        thisDevice !== null,
        settingNotes.noDevice(),
      ),
    );
  if (pushShown) tiles.push(pushSwitch(s.setNamePUSHsettings, 'pushSys'));
  if (pushShown && isUser) tiles.push(pushSwitch(s.setNamePUSHcalls, 'pushAll'));
  if (isUser && state.isAssistant !== true) {
    const asks = state.askWhoCalled !== false;
    tiles.push(
      tile({
        title: s.setNameWhoCalled,
        value: asks ? s.wYes : s.wNo,
        icon: 'personAdd',
        enabled: true,
        type: SettingType.bool,
        saveAction: () => cmd.askWhoCalled(!asks),
      }),
    );
  }

  const own = state.thisCompany;
  const settings = own?.settings ?? null;
  const saveSettings = (change: Partial<CompanySettingsFields>): Promise<boolean> | false => {
    if (!own) return false;
    const next = (own.settings ?? new CompanySettings()).copyWith(change);
    return cmd.save(own.copyWith({ settings: next, isSent: false }));
  };
  for (const r of numberRows) {
    tiles.push(
      tile(
        missing(
          {
            title: s[r.name],
            value: String(settings ? settings[r.field] : r.shown),
            description: s[r.desc],
            label: s[r.label],
            actions: [ActionItem.itemEdit],
            icon: r.icon,
            enabled: isBoss,
            type: SettingType.number,
            validator: (text) => checkIntValue(text, r.max, r.min),
            saveAction: (text) => saveSettings({ [r.field]: Number.parseInt(text, 10) }),
          },
          own !== null,
          settingNotes.noCompany(),
        ),
      ),
    );
  }
  if (isBoss) {
    const auto = settings ? settings.setAutoEmail : true;
    const line = mailTileNote(config.mailConfigured ?? false, config.mailStatus ?? null, own?.email);
    tiles.push(
      tile(
        missing(
          {
            title: s.setNameSendReport,
            value: auto ? s.wYes : s.wNo,
            icon: 'envelope',
            enabled: true,
            type: SettingType.bool,
            saveAction: () => saveSettings({ setAutoEmail: !(settings?.setAutoEmail ?? true) }),
            note: line?.text ?? null,
            noteTone: line?.tone,
          },
          own !== null,
          settingNotes.noCompany(),
        ),
      ),
    );
  }
  return { group: new SettingsGroup(s.setGrSettings, 'gear'), tiles };
}

/** The exchange commands. */
function commandsCard({ s, cmd, isUser }: CardContext): SettingCard {
  const run = (title: string, value: string, icon: 'sendData' | 'loadData' | 'readLog', runAction: () => void) =>
    tile({ title, value, actions: [ActionItem.itemRun], icon, enabled: true, type: SettingType.text, runAction });
  const tiles = [
    run(s.setNameSend, s.setDescSend, 'sendData', () => cmd.sendData()),
    run(s.setNameLoad, s.setDescLoad, 'loadData', () => cmd.loadData()),
  ];
  if (isUser) tiles.push(run(s.setNameReadLog, s.setDescReadLog, 'readLog', () => cmd.readLog()));
  return { group: new SettingsGroup(s.setGrCommands, 'rocket'), tiles };
}

/** The codes, the download link and the support letter. */
function extrasCard({ s, cmd, config, isBoss, isDual }: CardContext): SettingCard {
  const tiles: SettingTile[] = [];
  if (isBoss && !isDual) {
    tiles.push(
      tile({
        title: s.setNameQR,
        value: s.setDescQR,
        actions: [ActionItem.itemRun],
        runText: s.setExecQR,
        icon: 'qr',
        enabled: isBoss,
        type: SettingType.text,
        runAction: () => cmd.open('/code'),
      }),
    );
  }
  if (isBoss) {
    const link = config.downloadLink;
    tiles.push(
      tile({
        title: s.setNameLink,
        value: s.setDescLink,
        actions: link ? [ActionItem.itemAdd, ActionItem.itemRun] : [ActionItem.itemRun],
        addText: s.setExecLink,
        runText: s.setExecQR,
        icon: 'link',
        enabled: true,
        type: SettingType.text,
        runAction: () => cmd.open('/link'),
        addAction: link ? () => cmd.shareText(`${s.setLinkShare} ${link}`) : null,
        note: link ? null : settingNotes.noDownloadLink(),
      }),
    );
  }
  const support = config.supportAddress;
  tiles.push(
    tile({
      title: s.setNameSupportMessage,
      value: s.setDescSupportMessage,
      actions: support ? [ActionItem.itemRun] : [],
      runText: s.setLabelSupportMessage,
      icon: 'envelope',
      enabled: true,
      type: SettingType.text,
      runAction: support ? () => cmd.supportLetter() : null,
      note: support ? null : settingNotes.noSupportAddress(),
    }),
  );
  if (isBoss) tiles.push(...fileTiles(s, cmd));
  return { group: new SettingsGroup(s.setGrExtra, 'plus'), tiles };
}

/** The contacts and calls out to files and the contacts in from one. */
function fileTiles(s: S, cmd: SettingCommands): SettingTile[] {
  const run = (title: string, value: string, icon: 'sendData' | 'history' | 'loadData', runAction: () => void) =>
    tile({ title, value, actions: [ActionItem.itemRun], icon, enabled: true, type: SettingType.text, runAction });
  return [
    run(s.setNameExportContacts, s.setDescExportContacts, 'sendData', () => cmd.exportContacts()),
    run(s.setNameExportCalls, s.setDescExportCalls, 'history', () => cmd.exportCalls()),
    run(s.setNameImportContacts, s.setDescImportContacts, 'loadData', () => cmd.importContacts()),
  ];
}

/** The support letter's "mailto:" address; its note to the developer in the phone's language. */
export function supportLetterLink(
  address: string,
  deviceId: string | null,
  companyId: string | null | undefined,
  note = S.current.setSupportNote,
): string {
  const body = `\n\n\n\n${note}\nDeviceID ${deviceId ?? 'null'}\nCompanyID ${companyId ?? 'null'}`;
  return mailtoLink(address, 'ORVA support', body);
}

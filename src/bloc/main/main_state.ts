import { changed } from '../changes';
import type { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import type { Device } from '../../model/device';
import { Info } from '../../model/info';
import type { Setting } from '../../model/setting';
import type { User } from '../../model/user';
import { PhoneStateStatus, type PhoneState } from '../../model/phone_state';

export enum CallStatus {
  init = 'init',
  loading = 'loading',
  incoming = 'incoming',
  started = 'started',
  updated = 'updated',
  ended = 'ended',
}

/** The notification the state starts with: nothing, no number. */
export const noPhoneState: PhoneState = Object.freeze({ status: PhoneStateStatus.NOTHING, number: null });

export interface MainStateFields {
  status: CallStatus;
  phoneState?: PhoneState | null;
  current?: Info | null;
  callIncome?: Date | null;
  callStart?: Date | null;
  callEnd?: Date | null;
  infos?: Info[] | null;
  companies?: Company[] | null;
  devices?: Device[] | null;
  settings?: Setting[] | null;
  users?: User[] | null;
  hasNewData?: boolean | null;
  isBoss?: boolean | null;
  isUser?: boolean | null;
  isDual?: boolean | null;
  isAssistant?: boolean | null;
  filterMine?: boolean | null;
  filterToday?: boolean | null;
  filterMissed?: boolean | null;
  rememberUser?: boolean | null;
  appBuild?: string | null;
  appVersion?: string | null;
  thisCompany?: Company | null;
  thisDevice?: Device | null;
  thisUser?: User | null;
  thisAccount?: number | null;
}

type Optional = Omit<MainStateFields, 'status'>;
const fieldNames: (keyof Optional)[] = [
  'phoneState',
  'current',
  'callIncome',
  'callStart',
  'callEnd',
  'infos',
  'companies',
  'devices',
  'settings',
  'users',
  'hasNewData',
  'isBoss',
  'isUser',
  'isDual',
  'isAssistant',
  'filterMine',
  'filterToday',
  'filterMissed',
  'rememberUser',
  'appBuild',
  'appVersion',
  'thisCompany',
  'thisDevice',
  'thisUser',
  'thisAccount',
];

const sameList = (a: readonly unknown[] | null, b: readonly unknown[] | null) => {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** What the main screens show: the call status and caller, the callers list, the organisation's records. */
export class MainState {
  readonly status: CallStatus;
  readonly phoneState: PhoneState;
  readonly current: Info | null;
  readonly callIncome: Date | null;
  readonly callStart: Date | null;
  readonly callEnd: Date | null;
  readonly infos: Info[] | null;
  readonly companies: Company[] | null;
  readonly devices: Device[] | null;
  readonly settings: Setting[] | null;
  readonly users: User[] | null;
  readonly hasNewData: boolean | null;
  readonly isBoss: boolean | null;
  readonly isUser: boolean | null;
  readonly isDual: boolean | null;
  readonly isAssistant: boolean | null;
  readonly filterMine: boolean | null;
  readonly filterToday: boolean | null;
  readonly filterMissed: boolean | null;
  readonly rememberUser: boolean | null;
  readonly appBuild: string | null;
  readonly appVersion: string | null;
  readonly thisCompany: Company | null;
  readonly thisDevice: Device | null;
  readonly thisUser: User | null;
  readonly thisAccount: number | null;

  constructor(f: MainStateFields = { status: CallStatus.init }) {
    this.status = f.status;
    this.phoneState = f.phoneState ?? noPhoneState;
    this.current = f.current ?? null;
    this.callIncome = f.callIncome ?? null;
    this.callStart = f.callStart ?? null;
    this.callEnd = f.callEnd ?? null;
    this.infos = f.infos ?? null;
    this.companies = f.companies ?? null;
    this.devices = f.devices ?? null;
    this.settings = f.settings ?? null;
    this.users = f.users ?? null;
    this.hasNewData = f.hasNewData ?? null;
    this.isBoss = f.isBoss ?? null;
    this.isUser = f.isUser ?? null;
    this.isDual = f.isDual ?? null;
    this.isAssistant = f.isAssistant ?? null;
    this.filterMine = f.filterMine ?? null;
    this.filterToday = f.filterToday ?? null;
    this.filterMissed = f.filterMissed ?? null;
    this.rememberUser = f.rememberUser ?? null;
    this.appBuild = f.appBuild ?? null;
    this.appVersion = f.appVersion ?? null;
    this.thisCompany = f.thisCompany ?? null;
    this.thisDevice = f.thisDevice ?? null;
    this.thisUser = f.thisUser ?? null;
    this.thisAccount = f.thisAccount ?? null;
    console.debug('____ ____Main_constructor ' + this.status);
  }

  private fields(): MainStateFields {
    const out: MainStateFields = { status: this.status };
    for (const k of fieldNames) (out as unknown as Record<string, unknown>)[k] = this[k];
    return out;
  }

  /** The status is always given; of the other fields, `undefined` keeps and `null` clears. */
  copyWith(f: MainStateFields): MainState {
    const next = this.fields() as unknown as Record<string, unknown>;
    next.status = f.status;
    for (const k of fieldNames) next[k] = changed(f[k], next[k]);
    return new MainState(next as unknown as MainStateFields);
  }

  /** The copy at the end of a call: the ring and answer times cleared. */
  copyEndingCall(f: { status: CallStatus; callEnd: Date; phoneState: PhoneState }): MainState {
    return new MainState({ ...this.fields(), ...f, callIncome: null, callStart: null });
  }

  equals(o: unknown): boolean {
    if (!(o instanceof MainState)) return false;
    return (
      o.status === this.status &&
      o.phoneState === this.phoneState &&
      (o.current ?? Info.empty) === (this.current ?? Info.empty) &&
      sameList(o.infos, this.infos) &&
      sameList(o.companies, this.companies) &&
      sameList(o.devices, this.devices) &&
      (o.hasNewData ?? false) === (this.hasNewData ?? false) &&
      (o.filterMine ?? false) === (this.filterMine ?? false) &&
      (o.filterToday ?? false) === (this.filterToday ?? false) &&
      (o.filterMissed ?? false) === (this.filterMissed ?? false) &&
      (o.rememberUser ?? false) === (this.rememberUser ?? false) &&
      o.thisCompany === this.thisCompany &&
      o.thisDevice === this.thisDevice &&
      o.thisUser === this.thisUser &&
      (o.thisAccount ?? 0) === (this.thisAccount ?? 0)
    );
  }

  /** The calls tab's list: `infos` through the today, missed and mine filters, order kept. */
  get displayedInfos(): Info[] {
    const s = this.thisCompany?.settings ?? new CompanySettings();
    const duration = s.setCallDuration;
    const lifetime = s.setMissedLifetime;
    const close = s.setCallsClose;
    if (!this.infos) return [];
    const now = Date.now();
    const since = now - 20 * hourMs;
    let list = this.infos.filter((i) => i.calls.length > 0);
    if (this.filterToday === true) {
      list = list.filter((i) => {
        if (i.lastCall.start.getTime() > since) return true;
        const missed = i.lastMissedCall(duration, close);
        return missed !== null && missed.start.getTime() > since - lifetime * dayMs;
      });
    }
    if (this.filterMissed === true) list = list.filter((i) => i.needAnswer(close, duration));
    if (this.filterMine === true) {
      const userId = this.thisUser?.id ?? null;
      list = list.filter((i) => userId !== null && i.lastCall.userId === userId);
    }
    return list;
  }
}

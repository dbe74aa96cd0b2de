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

/** How a field takes part in equality; `null` where it does not. */
type Same<T> = ((a: T, b: T) => boolean) | null;

interface FieldSpec<T> {
  /** The value of a state whose fields leave it out. */
  readonly empty: T;
  readonly same: Same<T>;
}

const field = <T>(same: Same<T | null>): FieldSpec<T | null> => ({ empty: null, same });
const identical = (a: unknown, b: unknown) => a === b;
/** Absent and false are one value. */
const sameFlag = (a: boolean | null, b: boolean | null) => (a ?? false) === (b ?? false);
const sameList = (a: readonly unknown[] | null, b: readonly unknown[] | null) => {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

/** The fields besides the status, each with its empty value and its part in equality. */
const mainFields = {
  phoneState: { empty: noPhoneState, same: identical } as FieldSpec<PhoneState>,
  current: field<Info>((a, b) => (a ?? Info.empty) === (b ?? Info.empty)),
  callIncome: field<Date>(null),
  callStart: field<Date>(null),
  callEnd: field<Date>(null),
  infos: field<Info[]>(sameList),
  companies: field<Company[]>(sameList),
  devices: field<Device[]>(sameList),
  settings: field<Setting[]>(null),
  users: field<User[]>(null),
  hasNewData: field<boolean>(sameFlag),
  isBoss: field<boolean>(null),
  isUser: field<boolean>(null),
  isDual: field<boolean>(null),
  isAssistant: field<boolean>(null),
  filterMine: field<boolean>(sameFlag),
  filterToday: field<boolean>(sameFlag),
  filterMissed: field<boolean>(sameFlag),
  rememberUser: field<boolean>(sameFlag),
  /** Whether an answered call from a new number ends with the question who it was; absent is on. */
  askWhoCalled: field<boolean>((a, b) => (a ?? true) === (b ?? true)),
  appBuild: field<string>(null),
  appVersion: field<string>(null),
  thisCompany: field<Company>(identical),
  thisDevice: field<Device>(identical),
  thisUser: field<User>(identical),
  thisAccount: field<number>((a, b) => (a ?? 0) === (b ?? 0)),
};

type FieldName = keyof typeof mainFields;
type MainValues = { [K in FieldName]: (typeof mainFields)[K]['empty'] };
const fieldNames = Object.keys(mainFields) as FieldName[];

/** What a state is built from: the status, and any field (absent or `null` for its empty value). */
export type MainStateFields = { status: CallStatus } & { [K in FieldName]?: MainValues[K] | null };

/** Every field, as one record of read-only properties. */
const MainValuesRecord = class {
  constructor(values: MainValues) {
    Object.assign(this, values);
  }
} as new (values: MainValues) => Readonly<MainValues>;

function filled(f: MainStateFields): MainValues {
  const out: Record<string, unknown> = {};
  for (const k of fieldNames) out[k] = f[k] ?? mainFields[k].empty;
  return out as MainValues;
}

const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** What the main screens show: the call status and caller, the callers list, the organisation's records. */
export class MainState extends MainValuesRecord {
  readonly status: CallStatus;

  constructor(f: MainStateFields = { status: CallStatus.init }) {
    super(filled(f));
    this.status = f.status;
    console.debug('____ ____Main_constructor ' + this.status);
  }

  private fields(): MainStateFields {
    const out: Record<string, unknown> = { status: this.status };
    for (const k of fieldNames) out[k] = this[k];
    return out as MainStateFields;
  }

  /** The status is always given; of the other fields, `undefined` keeps and `null` clears. */
  copyWith(f: MainStateFields): MainState {
    const next: Record<string, unknown> = { status: f.status };
    for (const k of fieldNames) next[k] = changed(f[k], this[k]);
    return new MainState(next as MainStateFields);
  }

  /** The copy at the end of a call: the ring and answer times cleared. */
  copyEndingCall(f: { status: CallStatus; callEnd: Date; phoneState: PhoneState }): MainState {
    return new MainState({ ...this.fields(), ...f, callIncome: null, callStart: null });
  }

  /** The status and every field whose table entry says how it compares. */
  equals(o: unknown): boolean {
    if (!(o instanceof MainState) || o.status !== this.status) return false;
    return fieldNames.every((k) => {
      const same = mainFields[k].same as Same<unknown>;
      return same === null || same(o[k], this[k]);
    });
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

import { toIsoLocal } from './date_time';
import { Item, readItemFields, type ItemFields } from './item';
import { flag, flagOut, optDate, optText, reqFlag, reqInt, reqText, type JsonMap } from './json_read';

export interface DeviceFields extends ItemFields {
  companyId: string;
  number: string;
  isBoss: boolean;
  isAssistant?: boolean;
  isService?: boolean;
  isDual?: boolean;
  pushSupport: number;
  pushSys?: boolean;
  pushAll?: boolean;
  created?: Date | null;
  isDeleted?: boolean;
  settings?: string | null;
  versions?: string | null;
}

type DeviceCopy = Partial<Pick<DeviceFields, 'authorId' | 'isDeleted' | 'isSent' | 'pushAll' | 'pushSys' | 'value'>>;

/** One registered phone of the organisation; `id` is its device id, `value` its label. */
export class Device extends Item {
  static readonly table = 'Device' as const;
  readonly companyId: string;
  readonly number: string;
  readonly isBoss: boolean;
  readonly isAssistant: boolean;
  readonly isService: boolean;
  readonly isDual: boolean;
  readonly pushSupport: number;
  readonly pushSys: boolean;
  readonly pushAll: boolean;
  readonly created: Date | null;
  readonly isDeleted: boolean;
  readonly settings: string | null;
  readonly versions: string | null;

  constructor(f: DeviceFields) {
    super(f);
    this.companyId = f.companyId;
    this.number = f.number;
    this.isBoss = f.isBoss;
    this.isAssistant = f.isAssistant ?? false;
    this.isService = f.isService ?? false;
    this.isDual = f.isDual ?? false;
    this.pushSupport = f.pushSupport;
    this.pushSys = f.pushSys ?? false;
    this.pushAll = f.pushAll ?? false;
    this.created = f.created ?? null;
    this.isDeleted = f.isDeleted ?? false;
    this.settings = f.settings ?? null;
    this.versions = f.versions ?? null;
  }

  static fromJson(m: JsonMap): Device {
    return new Device({
      ...readItemFields(m),
      companyId: reqText(m, 'companyId'),
      number: reqText(m, 'number'),
      isBoss: reqFlag(m, 'isBoss'),
      isAssistant: flag(m, 'isAssistant'),
      isService: flag(m, 'isService'),
      isDual: flag(m, 'isDual'),
      pushSupport: reqInt(m, 'pushSupport'),
      pushSys: flag(m, 'pushSys'),
      pushAll: flag(m, 'pushAll'),
      created: optDate(m, 'created'),
      isDeleted: flag(m, 'isDeleted'),
      settings: optText(m, 'settings'),
      versions: optText(m, 'versions'),
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      companyId: this.companyId,
      number: this.number,
      isBoss: flagOut(this.isBoss),
      isAssistant: flagOut(this.isAssistant),
      isService: flagOut(this.isService),
      isDual: flagOut(this.isDual),
      pushSupport: this.pushSupport,
      pushSys: flagOut(this.pushSys),
      pushAll: flagOut(this.pushAll),
      created: this.created ? toIsoLocal(this.created) : null,
      isDeleted: flagOut(this.isDeleted),
      settings: this.settings,
      versions: this.versions,
    };
  }

  copyWith(f: DeviceCopy): Device {
    const keep = <K extends keyof DeviceCopy>(k: K) => (f[k] !== undefined ? f[k] : this[k]);
    return new Device({
      ...this,
      authorId: keep('authorId'),
      isDeleted: keep('isDeleted'),
      isSent: keep('isSent'),
      pushAll: keep('pushAll'),
      pushSys: keep('pushSys'),
      value: keep('value')!,
    });
  }
}

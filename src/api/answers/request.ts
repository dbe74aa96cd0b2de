import type { JsonMap } from '../../model/json_read';

/** The identity fields every request record begins with. */
export interface RequestFields {
  companyId: string | null;
  deviceId: string;
  version: string;
  isBoss: boolean;
  locale: string;
}

/** Base of the request records: their first five keys, in this order. */
export abstract class Request implements RequestFields {
  readonly companyId: string | null;
  readonly deviceId: string;
  readonly version: string;
  readonly isBoss: boolean;
  readonly locale: string;

  protected constructor(f: RequestFields) {
    this.companyId = f.companyId;
    this.deviceId = f.deviceId;
    this.version = f.version;
    this.isBoss = f.isBoss;
    this.locale = f.locale;
  }

  protected baseJson(): JsonMap {
    return {
      companyId: this.companyId,
      deviceId: this.deviceId,
      version: this.version,
      isBoss: this.isBoss,
      locale: this.locale,
    };
  }

  /** The wire form; keys in their fixed order, nulls written. */
  abstract toJson(): JsonMap;
}

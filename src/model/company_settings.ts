import { optBool, optInt, type JsonMap } from './json_read';

export interface CompanySettingsFields {
  setCallDuration: number;
  setMissedLifetime: number;
  setCallsClose: number;
  setShowHistory: number;
  setAutoEmail: boolean;
}

/** The organisation's call-processing settings, kept inside `Company.settings`. */
export class CompanySettings implements CompanySettingsFields {
  static readonly defaults: CompanySettingsFields = {
    setCallDuration: 10,
    setMissedLifetime: 2,
    setCallsClose: 1,
    setShowHistory: 7,
    setAutoEmail: false,
  };
  readonly setCallDuration: number;
  readonly setMissedLifetime: number;
  readonly setCallsClose: number;
  readonly setShowHistory: number;
  readonly setAutoEmail: boolean;

  constructor(f: Partial<CompanySettingsFields> = {}) {
    const d = CompanySettings.defaults;
    this.setCallDuration = f.setCallDuration ?? d.setCallDuration;
    this.setMissedLifetime = f.setMissedLifetime ?? d.setMissedLifetime;
    this.setCallsClose = f.setCallsClose ?? d.setCallsClose;
    this.setShowHistory = f.setShowHistory ?? d.setShowHistory;
    this.setAutoEmail = f.setAutoEmail ?? d.setAutoEmail;
  }

  static fromJson(m: JsonMap): CompanySettings {
    return new CompanySettings({
      setCallDuration: optInt(m, 'setCallDuration') ?? undefined,
      setMissedLifetime: optInt(m, 'setMissedLifetime') ?? undefined,
      setCallsClose: optInt(m, 'setCallsClose') ?? undefined,
      setShowHistory: optInt(m, 'setShowHistory') ?? undefined,
      setAutoEmail: optBool(m, 'setAutoEmail') ?? undefined,
    });
  }

  toJson(): JsonMap {
    return {
      setCallDuration: this.setCallDuration,
      setMissedLifetime: this.setMissedLifetime,
      setCallsClose: this.setCallsClose,
      setShowHistory: this.setShowHistory,
      setAutoEmail: this.setAutoEmail,
    };
  }

  copyWith(f: Partial<CompanySettingsFields>): CompanySettings {
    return new CompanySettings({ ...this.toJson(), ...stripUndefined(f) } as CompanySettingsFields);
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

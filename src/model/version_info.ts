import type { JsonMap } from './json_read';

/** The application and system versions of a device; written only. */
export class VersionInfo {
  constructor(
    readonly f: {
      appPackage?: string | null;
      appInstallerStore?: string | null;
      appBuild?: string | null;
      appVersion?: string | null;
      appInstallTime?: string | null;
      appUpdateTime?: string | null;
      dbVersion?: string | null;
      osName?: string | null;
      osSDK?: string | null;
      osVersion?: string | null;
      pushSupport?: string | null;
    },
  ) {}

  toJson(): JsonMap {
    const f = this.f;
    return {
      appPackage: f.appPackage ?? null,
      appInstallerStore: f.appInstallerStore ?? null,
      appBuild: f.appBuild ?? null,
      appVersion: f.appVersion ?? null,
      appInstallTime: f.appInstallTime ?? null,
      appUpdateTime: f.appUpdateTime ?? null,
      dbVersion: f.dbVersion ?? null,
      osName: f.osName ?? null,
      osSDK: f.osSDK ?? null,
      osVersion: f.osVersion ?? null,
      pushSupport: f.pushSupport ?? null,
    };
  }
}

/*
 * Wraps a set of optional version texts and turns them into JSON through their record declaration.
 */
import type { JsonMap } from './json_read';
import { declareRecord, field, writeJson, type GivenOf } from './record_fields';

export const versionInfoRecord = declareRecord('VersionInfo', {
  appPackage: field.optText(),
  appInstallerStore: field.optText(),
  appBuild: field.optText(),
  appVersion: field.optText(),
  appInstallTime: field.optText(),
  appUpdateTime: field.optText(),
  dbVersion: field.optText(),
  osName: field.optText(),
  osSDK: field.optText(),
  osVersion: field.optText(),
  pushSupport: field.optText(),
});

/** The application and system versions of a device; written only. */
export class VersionInfo {
  /**
   * The values stay together in one object instead of becoming instance fields, so toJson must
   * pass `f`, not `this`, to writeJson.
   */
  constructor(readonly f: GivenOf<typeof versionInfoRecord.fields>) {}

  toJson(): JsonMap {
    return writeJson(versionInfoRecord, this.f);
  }
}

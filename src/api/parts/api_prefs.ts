import { newId } from '../../model/item';
import { toIsoLocal, tryParseIsoDateTime } from '../../model/date_time';
import { VersionInfo } from '../../model/version_info';
import { getCurrentLocaleName } from '../../model/locale_name';
import type { DeviceRole } from '../../model/device';
import type { DeviceFacts, PackageInfo, Platform, PreferenceStore } from '../../platform/ports';

export const schemaVersion = 3;
export const defaultLastSync = '2000-01-01T00:00:00.000';

/** The preference that keeps the device's credential for an organisation. */
export const credentialKey = (companyId: string): string => `credential:${companyId}`;
/** The preference that keeps the join token of a scanned code until the device holds its credential. */
export const joinTokenKey = (companyId: string): string => `join-token:${companyId}`;
const PROVISIONING_TOKEN_KEY = 'provisioning-token';

/** The preference set once the server said that the organisation's Boss disabled this device. */
export const deviceDisabledKey = (companyId: string): string => `device-disabled:${companyId}`;

/** Flag-typed generic preferences act; any other type asks for nothing. */
export type PrefType = 'bool' | 'string' | 'int';

/** The platform services the preferences part reads: the store, the package and device facts, permissions, push. */
export type PrefsPlatform = Pick<Platform, 'preferences' | 'info' | 'permissions' | 'cloudMessaging' | 'ruStorePush'>;

/** Device-local preferences and identity. */
export class ApiPrefs {
  private storePromise?: Promise<PreferenceStore>;
  private deviceIdCopy?: string;
  private companyIdCopy?: string;
  private userIdCopy?: string;
  private isBossCopy?: boolean;
  private isDualCopy?: boolean;
  private isAssistantCopy?: boolean;
  private isUserCopy?: boolean;
  private localeCopy?: string;
  private packagePromise?: Promise<PackageInfo>;
  private devicePromise?: Promise<DeviceFacts>;
  private versionJsonPromise?: Promise<string>;
  private pushPromise?: Promise<string>;
  private pushSupportCode = 0;

  // The platform is read at each use, so that a port replaced on it later is the one used.
  constructor(private readonly platform: PrefsPlatform) {}

  /** The preference store, loaded once. */
  prefs(): Promise<PreferenceStore> {
    return (this.storePromise ??= this.platform.preferences.load());
  }

  private async readFlag(key: string): Promise<boolean | undefined> {
    const v = (await this.prefs()).get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  private async readText(key: string): Promise<string | undefined> {
    const v = (await this.prefs()).get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getDeviceID(): Promise<string> {
    if (this.deviceIdCopy !== undefined) return this.deviceIdCopy;
    const store = await this.prefs();
    // A store shows a written value at once, so the check and the write happen in one turn and two
    // overlapping first calls cannot split the id.
    if (typeof store.get('device-id') !== 'string') await store.set('device-id', newId());
    return (this.deviceIdCopy ??= store.get('device-id') as string);
  }

  async getCompanyID(): Promise<string | null> {
    if (this.companyIdCopy !== undefined) return this.companyIdCopy;
    const v = await this.readText('company-id');
    if (v !== undefined) this.companyIdCopy = v;
    return v ?? null;
  }

  async setCompanyID(id: string): Promise<boolean> {
    return (await this.prefs()).set('company-id', id);
  }

  /** Forgets the organisation again (a join that found no such organisation). */
  async deleteCompanyID(): Promise<boolean> {
    this.companyIdCopy = undefined;
    return (await this.prefs()).remove('company-id');
  }

  /** The credential the server gave this device as a member of the organisation, or null. */
  async getCredential(companyId: string): Promise<string | null> {
    return (await this.readText(credentialKey(companyId))) ?? null;
  }

  async setCredential(companyId: string, credential: string): Promise<boolean> {
    return (await this.prefs()).set(credentialKey(companyId), credential);
  }

  /** Whether the organisation's Boss disabled this device, as the server last said. */
  async isDisabled(companyId: string): Promise<boolean> {
    return (await this.readFlag(deviceDisabledKey(companyId))) === true;
  }

  async setDisabled(companyId: string): Promise<boolean> {
    return (await this.prefs()).set(deviceDisabledKey(companyId), true);
  }

  /** The join token of the code this device scanned to join the organisation, while it has no credential. */
  async getJoinToken(companyId: string): Promise<string | null> {
    return (await this.readText(joinTokenKey(companyId))) ?? null;
  }

  async setJoinToken(companyId: string, token: string): Promise<boolean> {
    return (await this.prefs()).set(joinTokenKey(companyId), token);
  }

  async deleteJoinToken(companyId: string): Promise<boolean> {
    return (await this.prefs()).remove(joinTokenKey(companyId));
  }

  /**
   * The server's provisioning token, which a new organisation needs on a server that makes them by
   * token; kept until this device holds a credential.
   */
  async getProvisioningToken(): Promise<string | null> {
    return (await this.readText(PROVISIONING_TOKEN_KEY)) ?? null;
  }

  async setProvisioningToken(token: string): Promise<boolean> {
    return (await this.prefs()).set(PROVISIONING_TOKEN_KEY, token);
  }

  async deleteProvisioningToken(): Promise<boolean> {
    return (await this.prefs()).remove(PROVISIONING_TOKEN_KEY);
  }

  async isRegistered(): Promise<boolean> {
    return (await this.getCompanyID()) !== null;
  }

  async getUserID(): Promise<string | null> {
    if (this.userIdCopy === undefined) {
      const v = await this.readText('user-id');
      if (v !== undefined) this.userIdCopy = v;
    }
    return this.userIdCopy ?? null;
  }

  async setUserID(id: string): Promise<boolean> {
    this.userIdCopy = id;
    if (await this.getLocal('bool', 'remember-user')) await (await this.prefs()).set('user-id', id);
    return true;
  }

  async deleteUserID(): Promise<boolean> {
    this.userIdCopy = undefined;
    return (await this.prefs()).remove('user-id');
  }

  async getIsBoss(): Promise<boolean | null> {
    if (this.isBossCopy === undefined) this.isBossCopy = await this.readFlag('is-boss');
    return this.isBossCopy ?? null;
  }

  async getIsDual(): Promise<boolean | null> {
    if (this.isDualCopy === undefined) this.isDualCopy = await this.readFlag('is-dual');
    return this.isDualCopy ?? null;
  }

  async getIsAssistant(): Promise<boolean | null> {
    if (this.isAssistantCopy === undefined) this.isAssistantCopy = await this.readFlag('is-assistant');
    return this.isAssistantCopy ?? null;
  }

  /** Whether the device takes calls: Dual by its flag, otherwise not Boss; none before registration. */
  async getIsUser(): Promise<boolean | null> {
    if (this.isUserCopy !== undefined) return this.isUserCopy;
    const dual = await this.readFlag('is-dual');
    if (dual !== undefined) this.isUserCopy = dual;
    else {
      const boss = await this.readFlag('is-boss');
      if (boss !== undefined) this.isUserCopy = !boss;
    }
    return this.isUserCopy ?? null;
  }

  /** Writes a role flag ("is-boss", "is-dual", "is-assistant"); the in-memory copies change at the next start. */
  async setRoleFlag(key: 'is-boss' | 'is-dual' | 'is-assistant', value: boolean): Promise<boolean> {
    return (await this.prefs()).set(key, value);
  }

  /** The role the preferences hold; null while none is chosen. */
  async getRole(): Promise<DeviceRole | null> {
    const boss = await this.getIsBoss();
    if (boss === null) return null;
    return boss ? ((await this.getIsDual()) === true ? 'dual' : 'boss') : 'administrator';
  }

  /**
   * Takes the role the server holds for this device, in the flags a registration as that role
   * writes (an Administrator's "is-dual" is not written), in the store and in memory at once; a
   * device that no longer takes calls lets its administrator go. True when the role changed.
   */
  async takeRole(role: DeviceRole): Promise<boolean> {
    const before = await this.getRole();
    if (before === null || before === role) return false;
    const store = await this.prefs();
    const isBoss = role !== 'administrator';
    await store.set('is-boss', isBoss);
    if (isBoss) await store.set('is-dual', role === 'dual');
    else await store.remove('is-dual');
    this.isBossCopy = isBoss;
    this.isDualCopy = isBoss ? role === 'dual' : undefined;
    this.isUserCopy = role !== 'boss';
    if (role === 'boss') await this.deleteUserID();
    return true;
  }

  async getLocal(type: PrefType, key: string): Promise<boolean | null> {
    if (type !== 'bool') return null;
    return (await this.readFlag(key)) ?? false;
  }

  async setLocal(type: PrefType, key: string, value: boolean): Promise<void> {
    if (type !== 'bool') return;
    await (await this.prefs()).set(key, value);
  }

  /** The filter's key: its name followed by the current user id, or by the letters null. */
  async filterKey(name: string): Promise<string> {
    return name + ((await this.getUserID()) ?? 'null');
  }

  async getFilter(type: PrefType, name: string): Promise<boolean | null> {
    if (type !== 'bool') return null;
    return (await this.readFlag(await this.filterKey(name))) ?? false;
  }

  async setFilter(type: PrefType, name: string, value: boolean): Promise<void> {
    if (type !== 'bool') return;
    await (await this.prefs()).set(await this.filterKey(name), value);
  }

  async getLastSyncLocal(): Promise<Date> {
    const text = (await this.readText('last-sync')) ?? defaultLastSync;
    return tryParseIsoDateTime(text) ?? (tryParseIsoDateTime(defaultLastSync) as Date);
  }

  async setLastSync(time: Date): Promise<boolean> {
    return (await this.prefs()).set('last-sync', toIsoLocal(time));
  }

  async getAccountID(): Promise<number> {
    const v = (await this.prefs()).get('account-id');
    return typeof v === 'number' ? v : 0;
  }

  async setAccountID(n: number): Promise<boolean> {
    return (await this.prefs()).set('account-id', Math.trunc(n));
  }

  getCurrentLocale(): string {
    return (this.localeCopy ??= getCurrentLocaleName());
  }

  private packageInfo(): Promise<PackageInfo> {
    return (this.packagePromise ??= this.platform.info.packageInfo());
  }

  async getAppInfo(name: string): Promise<string> {
    const p = await this.packageInfo();
    switch (name) {
      case 'name':
        return p.appName;
      case 'build':
        return p.buildNumber;
      case 'package':
        return p.packageName;
      case 'version':
        return p.version;
      default:
        return '';
    }
  }

  getVersion = (): Promise<string> => this.getAppInfo('version');
  getPackageName = (): Promise<string> => this.getAppInfo('package');

  async getDeviceInfo(): Promise<Record<string, string>> {
    const d = await (this.devicePromise ??= this.platform.info.deviceInfo());
    return { os: d.os, sdk: String(d.sdk), version: d.release, brand: d.brand, model: d.model };
  }

  async getVersionInfo(): Promise<VersionInfo> {
    const p = await this.packageInfo();
    const d = await this.getDeviceInfo();
    const push = await this.getPushSupport();
    return new VersionInfo({
      appPackage: p.packageName,
      appInstallerStore: p.installerStore ?? null,
      appBuild: p.buildNumber,
      appVersion: p.version,
      appInstallTime: p.installTime ? toIsoLocal(p.installTime) : null,
      appUpdateTime: p.updateTime ? toIsoLocal(p.updateTime) : null,
      dbVersion: String(schemaVersion),
      osName: d.os,
      osSDK: d.sdk,
      osVersion: d.version,
      pushSupport: String(push),
    });
  }

  getVersionInfoJson(): Promise<string> {
    return (this.versionJsonPromise ??= this.getVersionInfo().then((v) => JSON.stringify(v.toJson())));
  }

  async hasPermissionPhone(): Promise<boolean> {
    const perms = this.platform.permissions;
    if ((await perms.phoneStatus()) === 'granted') return true;
    return (await perms.requestPhone()) === 'granted';
  }

  async hasPermissionFCM(): Promise<boolean> {
    const perms = this.platform.permissions;
    if ((await perms.notificationStatus()) === 'granted') return true;
    await perms.requestNotification();
    return (await this.platform.cloudMessaging.requestPermission()) === 'authorized';
  }

  async hasPermissions(): Promise<boolean> {
    if (!(await this.hasPermissionPhone())) return false;
    return this.hasPermissionFCM();
  }

  /** The push token of this run: cloud messaging's, else RuStore's, else "". */
  getPushToken(): Promise<string> {
    return (this.pushPromise ??= this.obtainPushToken());
  }

  private async obtainPushToken(): Promise<string> {
    this.pushSupportCode = 0;
    try {
      const token = (await this.platform.cloudMessaging.getToken()) ?? '';
      this.pushSupportCode = 1;
      return token;
    } catch (e) {
      console.debug('____ FCM token failed:', e);
    }
    try {
      console.debug('____ RuStore available:', await this.platform.ruStorePush.isAvailable().catch(() => false));
      const token = await this.platform.ruStorePush.getToken();
      this.pushSupportCode = 2;
      return token ?? '';
    } catch (e) {
      console.debug('____ RuStore token failed:', e);
      return '';
    }
  }

  async getPushSupport(): Promise<number> {
    await this.getPushToken();
    return this.pushSupportCode;
  }
}

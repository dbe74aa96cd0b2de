import { join } from 'node:path';
import { NodeSqlitePort } from './node_sqlite';
import { NodePreferencesPort } from './node_preferences';
import { AbsentPushService } from '../absent_push';
import { NodeCallLog } from './node_call_log';
import type {
  CallLogPort,
  CallStatePort,
  DeviceFacts,
  LauncherPort,
  OverlayPort,
  PackageInfo,
  PermissionsPort,
  PermissionStatus,
  Platform,
} from '../ports';

export const nodePackageInfo: PackageInfo = {
  appName: 'ORVA',
  packageName: 'app.orva',
  version: '1.0.0',
  buildNumber: '1',
  installerStore: null,
};

export const nodeDeviceFacts: DeviceFacts = { os: 'Android', sdk: 34, release: '14', brand: 'ORVA', model: 'headless' };

/** Permissions that tests can set; granted by default. */
export class NodePermissions implements PermissionsPort {
  phone: PermissionStatus = 'granted';
  notification: PermissionStatus = 'granted';
  /** What a request for a missing permission answers. */
  answer: PermissionStatus = 'granted';
  readonly requests: string[] = [];

  async phoneStatus() {
    return this.phone;
  }
  async requestPhone() {
    this.requests.push('phone');
    return (this.phone = this.answer);
  }
  async notificationStatus() {
    return this.notification;
  }
  async requestNotification() {
    this.requests.push('notification');
    return (this.notification = this.answer);
  }
}

/** The overlay window of a headless device: an in-memory channel that records what it was sent. */
export class NodeOverlay implements OverlayPort {
  granted = false;
  active = false;
  readonly messages: unknown[] = [];
  async isPermissionGranted() {
    return this.granted;
  }
  async requestPermission() {
    return this.granted;
  }
  async isActive() {
    return this.active;
  }
  async show() {
    this.active = true;
  }
  async close() {
    this.active = false;
  }
  async shareData(data: unknown) {
    this.messages.push(data);
  }
}

/** A launcher that records what it was asked to do. */
export class NodeLauncher implements LauncherPort {
  readonly launched: string[] = [];
  async call(number: string) {
    this.launched.push('tel:' + number);
  }
  async openUrl(url: string) {
    this.launched.push(url);
    return true;
  }
  async shareText(text: string) {
    this.launched.push('share:' + text);
  }
  async shareFiles(files: { name: string }[]) {
    this.launched.push('share-files:' + files.map((f) => f.name).join(','));
  }
  async closeApp() {
    this.launched.push('close');
  }
}

export const emptyCallLog: CallLogPort = { query: async () => [] };
export const silentCallState: CallStatePort = { subscribe: () => () => {} };

export interface NodePlatformOptions {
  /** The device's data folder; null keeps everything in memory. */
  dataDir: string | null;
  callLog?: CallLogPort;
  callState?: CallStatePort;
}

export interface NodePlatform extends Platform {
  permissions: NodePermissions;
  overlay: NodeOverlay;
  launcher: NodeLauncher;
  preferences: NodePreferencesPort;
}

/** The platform of a headless device (tests, command line, load tests). */
export function createNodePlatform(o: NodePlatformOptions): NodePlatform {
  const absent = new AbsentPushService();
  return {
    sqlite: new NodeSqlitePort(o.dataDir),
    preferences: new NodePreferencesPort(o.dataDir === null ? null : join(o.dataDir, 'preferences.json')),
    info: { packageInfo: async () => nodePackageInfo, deviceInfo: async () => nodeDeviceFacts },
    permissions: new NodePermissions(),
    // The data folder holds the device's own call log; without one the log is empty.
    callLog: o.callLog ?? (o.dataDir === null ? emptyCallLog : new NodeCallLog(join(o.dataDir, 'call_log.json'))),
    callState: o.callState ?? silentCallState,
    overlay: new NodeOverlay(),
    launcher: new NodeLauncher(),
    cloudMessaging: absent,
    ruStorePush: absent,
  };
}

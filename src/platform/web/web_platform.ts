import { makeConfig, type ApiConfig } from '../../model/config';
import type { Platform, PreferenceStore, PreferencesPort, PreferenceValue } from '../ports';
import { WebSqlitePort } from './web_sqlite';
import { AbsentPushService } from '../absent_push';
import { PhoneDevice } from '../sim/phone_device';
import { OverlayWindowService } from './overlay_window';
import { WebLauncher } from './web_launcher';
import { EventStreamPush } from './event_push';

/** The device profile named by the page address (?device=NAME), "default" without one. */
export function deviceProfile(search: string = location.search): string {
  const name = new URLSearchParams(search).get('device')?.trim();
  return name && /^[A-Za-z0-9_-]{1,40}$/.test(name) ? name : 'default';
}

const CONFIG_KEY = 'orva-config';

/**
 * The configuration document the server serves beside the app. The last one read is kept, so
 * that a start without the network still knows its server (its exchanges then fail and retry).
 */
export async function loadWebConfig(): Promise<ApiConfig> {
  let doc: Partial<ApiConfig> = {};
  try {
    const r = await fetch('config.json', { cache: 'no-store' });
    if (!r.ok) throw new Error(`config.json: ${r.status}`);
    doc = (await r.json()) as Partial<ApiConfig>;
    localStorage.setItem(CONFIG_KEY, JSON.stringify(doc));
  } catch {
    try {
      doc = JSON.parse(localStorage.getItem(CONFIG_KEY) ?? '{}') as Partial<ApiConfig>;
    } catch {
      // never read, or unreadable: the app still starts, exchanges then fail
    }
  }
  return makeConfig({ serverUrl: location.origin, ...doc });
}

/** Preferences in localStorage under the profile's own prefix. */
export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly prefix: string) {}
  get(key: string): PreferenceValue | undefined {
    const raw = localStorage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as PreferenceValue;
    } catch {
      return undefined;
    }
  }
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
    return true;
  }
  async remove(key: string): Promise<boolean> {
    localStorage.removeItem(this.prefix + key);
    return true;
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

class WebPreferencesPort implements PreferencesPort {
  constructor(private readonly prefix: string) {}
  async load() {
    return new WebPreferenceStore(this.prefix);
  }
}

/** The simulated phone beside the app, and the browser services that work through it. */
export interface BrowserPhone {
  device: PhoneDevice;
  overlay: OverlayWindowService;
  launcher: WebLauncher;
  push: EventStreamPush;
}

export function createBrowserPhone(config: ApiConfig, profile = deviceProfile()): BrowserPhone {
  const device = new PhoneDevice({ storage: localStorage, profile });
  const prefs = new WebPreferenceStore(`orva:${profile}:`);
  const text = (key: string) => {
    const v = prefs.get(key);
    return typeof v === 'string' && v !== '' ? v : null;
  };
  return {
    device,
    overlay: new OverlayWindowService({
      overlayAllowed: () => device.snapshot.permissions.overlay,
      requestOverlayPermission: () => device.requestOverlayPermission(),
      subscribe: (l) => device.subscribe(l),
    }),
    launcher: new WebLauncher(device),
    push: new EventStreamPush({
      serverUrl: config.serverUrl,
      apiKey: config.apiKey,
      ids: () => {
        const companyId = text('company-id');
        const deviceId = text('device-id');
        return companyId && deviceId ? { companyId, deviceId } : null;
      },
      notificationsAllowed: () => device.snapshot.permissions.notifications === 'granted',
      appRunning: () => device.snapshot.appRunning,
    }),
  };
}

/** The browser's platform: its own storage, and the simulated phone for everything a phone does. */
export function createWebPlatform(phone: BrowserPhone, profile = deviceProfile()): Platform {
  const { device } = phone;
  // RuStore push does not exist in a browser.
  const absent = new AbsentPushService('denied');
  return {
    sqlite: new WebSqlitePort(profile),
    preferences: new WebPreferencesPort(`orva:${profile}:`),
    info: {
      packageInfo: async () => ({
        appName: 'ORVA',
        packageName: 'app.orva',
        version: '1.0.0',
        buildNumber: '1',
        installerStore: null,
      }),
      deviceInfo: async () => ({
        os: 'Android',
        sdk: 0,
        release: navigator.userAgent,
        brand: 'browser',
        model: profile,
      }),
    },
    permissions: {
      phoneStatus: async () => device.status('phone'),
      requestPhone: () => device.request('phone'),
      notificationStatus: async () => device.status('notifications'),
      requestNotification: () => device.request('notifications'),
    },
    callLog: device.sim,
    callState: device.sim,
    overlay: phone.overlay,
    launcher: phone.launcher,
    cloudMessaging: phone.push,
    ruStorePush: absent,
  };
}

import { makeConfig, type ApiConfig } from '../../model/config';
import type { Platform, PreferenceStore, PreferencesPort, PreferenceValue } from '../ports';
import { WebSqlitePort } from './web_sqlite';
import { AbsentPushService } from '../absent_push';

/** The device profile named by the page address (?device=NAME), "default" without one. */
export function deviceProfile(search: string = location.search): string {
  const name = new URLSearchParams(search).get('device')?.trim();
  return name && /^[A-Za-z0-9_-]{1,40}$/.test(name) ? name : 'default';
}

/** The configuration document the server serves beside the app. */
export async function loadWebConfig(): Promise<ApiConfig> {
  let doc: Partial<ApiConfig> = {};
  try {
    const r = await fetch('config.json', { cache: 'no-store' });
    if (r.ok) doc = (await r.json()) as Partial<ApiConfig>;
  } catch {
    // served without a server: the app still starts, exchanges then fail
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

export function createWebPlatform(profile = deviceProfile()): Platform {
  // Neither push service exists in a browser.
  const push = new AbsentPushService('denied');
  return {
    sqlite: new WebSqlitePort(profile),
    preferences: new WebPreferencesPort(`orva:${profile}:`),
    info: {
      packageInfo: async () => ({ appName: 'ORVA', packageName: 'app.orva', version: '1.0.0', buildNumber: '1', installerStore: null }),
      deviceInfo: async () => ({ os: 'Android', sdk: 0, release: navigator.userAgent, brand: 'browser', model: profile }),
    },
    permissions: {
      phoneStatus: async () => 'granted',
      requestPhone: async () => 'granted',
      notificationStatus: async () => 'granted',
      requestNotification: async () => 'granted',
    },
    callLog: { query: async () => [] },
    callState: { subscribe: () => () => {} },
    overlay: {
      isPermissionGranted: async () => false,
      requestPermission: async () => false,
      isActive: async () => false,
      show: async () => {},
      close: async () => {},
      shareData: async () => {},
    },
    launcher: {
      call: async (n) => void window.open('tel:' + n),
      openUrl: async (u) => (window.open(u), true),
      shareText: async () => {},
      shareFiles: async () => {},
      closeApp: async () => window.close(),
    },
    cloudMessaging: push,
    ruStorePush: push,
  };
}

// The browser app's phone: the simulated device and the browser adapters that work through it.
// Only this composition root joins the two.
import type { ApiConfig } from './model/config';
import type { Platform } from './platform/ports';
import { credentialKey, deviceDisabledKey } from './api/parts/api_prefs';
import { AbsentPushService } from './platform/absent_push';
import type { BrowserPhone } from './platform/sim/browser_phone';
import { PhoneDevice } from './platform/sim/phone_device';
import { EventStreamPush } from './platform/web/event_push';
import { canShareStreams, SharedEventTransport } from './platform/web/shared_event_transport';
import { OverlayWindowService } from './platform/web/overlay_window';
import { WebLauncher } from './platform/web/web_launcher';
import { WebSqlitePort } from './platform/web/web_sqlite';
import { deviceProfile, WebPreferencesPort, WebPreferenceStore } from './platform/web/web_platform';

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
        // A device its Boss disabled keeps no stream: the server refuses it.
        if (!companyId || !deviceId || prefs.get(deviceDisabledKey(companyId)) === true) return null;
        return { companyId, deviceId, credential: text(credentialKey(companyId)) };
      },
      notificationsAllowed: () => device.snapshot.permissions.notifications === 'granted',
      appRunning: () => device.snapshot.appRunning,
      // One stream for all the phone tabs of the browser, which opens only six connections to a server.
      transport: canShareStreams() ? new SharedEventTransport() : undefined,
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

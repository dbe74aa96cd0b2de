import { createRoot } from 'react-dom/client';
import { Api } from './api/api';
import { Repository } from './api/repository';
import { App, ProfileBusyPage } from './app';
import { backgroundMessageHandler } from './bloc/push/push_reception';
import * as model from './page_model';
import { holdProfile } from './platform/web/profile_lock';
import { createBrowserPhone, createWebPlatform } from './browser_phone';
import { deviceProfile, loadWebConfig } from './platform/web/web_platform';
import { PhoneShell } from './platform/sim/phone_frame';
import { createOrvaPhone, type OrvaPhone } from './platform/sim/orva_phone';

/** Builds Api and Repository, prepares the platform, then runs the root inside the phone's frame. */
export async function main(): Promise<{ api: Api; repository: Repository; profile: string }> {
  const profile = deviceProfile();
  const root = createRoot(document.getElementById('root')!);
  // This tab becomes the phone only while no other tab is; until then it says so and waits.
  await holdProfile(profile, () => root.render(<ProfileBusyPage profile={profile} />)).catch((e: unknown) =>
    console.warn('____ profile lock unavailable, starting without it', e),
  );
  const config = await loadWebConfig();
  const phone = createBrowserPhone(config, profile);
  const platform = createWebPlatform(phone, profile);
  const api = new Api(config, platform);
  const repository = new Repository(api);
  await platform.cloudMessaging.initialize(config.fcmOptions);
  platform.cloudMessaging.setBackgroundHandler(backgroundMessageHandler);
  // The phone is scriptable before the app first asks it for anything.
  (globalThis as unknown as { orvaPhone: OrvaPhone }).orvaPhone = createOrvaPhone(phone);
  root.render(
    <PhoneShell phone={phone} profile={profile}>
      <App repository={repository} />
    </PhoneShell>,
  );
  return { api, repository, profile };
}

// The service worker makes the app installable and lets it start without the network.
const controller = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => console.warn('____ service worker not registered', e));
  });
}

/** A start under the service worker is not the first visit: the files loaded on demand are cached now, so that every screen opens offline later. */
async function cacheOnDemandFiles(worker: ServiceWorker): Promise<void> {
  const urls = (await (await fetch(`${import.meta.env.BASE_URL}cache-later.json`)).json()) as string[];
  worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: urls } });
}

void main().then((started) => {
  if (controller) {
    const later = () =>
      void cacheOnDemandFiles(controller).catch((e: unknown) => console.debug('____ files on demand not cached', e));
    // After the start's own work, not competing with it.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 5000 });
    else setTimeout(later, 2000);
  }
  // For end-to-end tests and the browser console.
  // Records are classes, which page scripts cannot import: hand them over too.
  (globalThis as unknown as { orva: unknown }).orva = { ...started, model };
});

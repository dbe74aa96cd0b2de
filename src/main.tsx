import { createRoot } from 'react-dom/client';
import { Api } from './api/api';
import { Repository } from './api/repository';
import { App, ProfileBusyPage } from './app';
import { backgroundMessageHandler } from './bloc/push/push_reception';
import * as model from './platform/web/page_model';
import { holdProfile } from './platform/web/profile_lock';
import { createBrowserPhone, createWebPlatform, deviceProfile, loadWebConfig } from './platform/web/web_platform';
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
  const repository = new Repository();
  repository.api = api;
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

void main().then((started) => {
  // For end-to-end tests and the browser console.
  // Records are classes, which page scripts cannot import: hand them over too.
  (globalThis as unknown as { orva: unknown }).orva = { ...started, model };
});

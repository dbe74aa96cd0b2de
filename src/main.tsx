import { createRoot } from 'react-dom/client';
import { Api } from './api/api';
import { Repository } from './api/repository';
import { App } from './app';
import { createWebPlatform, loadWebConfig } from './platform/web/web_platform';

/** Builds Api and Repository, prepares the platform, then runs the root. */
export async function main(): Promise<{ api: Api; repository: Repository }> {
  const config = await loadWebConfig();
  const platform = createWebPlatform(config);
  const api = new Api(config, platform);
  const repository = new Repository();
  repository.api = api;
  await platform.cloudMessaging.initialize(config.fcmOptions);
  platform.cloudMessaging.setBackgroundHandler(async (m) => console.debug('____ background push', m.data));
  createRoot(document.getElementById('root')!).render(<App repository={repository} />);
  return { api, repository };
}

void main().then((started) => {
  // For end-to-end tests and the browser console.
  (globalThis as unknown as { orva: typeof started }).orva = started;
});

import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { relayConsole, waitStarted } from './phone';

test('the first visit fetches what its first screen needs; the next start caches the files loaded on demand, which then load offline', async ({ page }) => {
  // A server of this test's own, which sees every request and can go away.
  const app = await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'orva-install-')), apiKey: 'InstallKey0123', distDir: resolve('dist') });
  const served: string[] = [];
  app.addHook('onRequest', async (request) => void served.push(request.url.split('?')[0]));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  relayConsole(page);

  await page.goto(`${base}/?device=install`);
  await waitStarted(page);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const onDemand = await page.evaluate(async () => (await (await fetch('cache-later.json')).json()) as string[]);
  expect(onDemand.some((url) => /\/assets\/jsQR-/.test(url))).toBe(true);
  expect(onDemand.some((url) => /\/assets\/main_page-/.test(url))).toBe(true);
  const cached = () =>
    page.evaluate(async (urls) => {
      const found = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? url : null)));
      return found.filter((url) => url !== null);
    }, onDemand);
  // The first screen's files are in the install; none of the others was fetched.
  const mainScript = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);
  expect(await page.evaluate(async (url) => (await caches.match(url)) !== undefined, mainScript)).toBe(true);
  expect(served.filter((url) => onDemand.includes(url))).toEqual([]);
  expect(await cached()).toEqual([]);
  // Each file of the first screen crossed the wire once.
  const assets = served.filter((url) => url.startsWith('/assets/') && !url.endsWith('.png'));
  expect(assets.length).toBeGreaterThan(0);
  expect(assets).toEqual([...new Set(assets)]);

  // The next start, under the service worker: the rest is cached once the app is up.
  await page.reload();
  await waitStarted(page);
  await expect.poll(cached, { timeout: 20000 }).toEqual(onDemand);

  await app.close();
  const offline = await page.evaluate(
    async (urls) => Promise.all(urls.map(async (url) => fetch(url).then((r) => (r.ok ? 'loaded' : `${r.status}`), () => 'failed'))),
    onDemand,
  );
  expect(offline).toEqual(onDemand.map(() => 'loaded'));
});

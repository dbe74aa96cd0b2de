import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { relayConsole, waitStarted } from './phone';

test('the first visit fetches what its first screen needs; the next start caches the files loaded on demand, which then load offline', async ({
  page,
}) => {
  // A server of this test's own, which sees every request and can go away.
  const app = await buildServer({
    dataDir: mkdtempSync(join(tmpdir(), 'orva-install-')),
    apiKey: 'InstallKey0123',
    distDir: resolve('dist'),
  });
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
  const mainScript = await page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
  );
  expect(await page.evaluate(async (url) => (await caches.match(url)) !== undefined, mainScript)).toBe(true);
  expect(served.filter((url) => onDemand.includes(url))).toEqual([]);
  expect(await cached()).toEqual([]);
  // Each file of the first screen crossed the wire once, the pictures and the font as well.
  const assets = served.filter((url) => url.startsWith('/assets/'));
  expect(assets.some((url) => url.endsWith('.png'))).toBe(true);
  expect(assets.some((url) => url.endsWith('.woff'))).toBe(true);
  expect(assets).toEqual([...new Set(assets)]);

  // An installed file without a revision is never fetched again: only a name that changes with the
  // content may go without one. The splash and the icon font are installed under such names.
  const installed = await page
    .evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.includes('precache'));
      return (await (await caches.open(name!)).keys()).map((r) => new URL(r.url));
    })
    .then((urls) => urls.map((u) => ({ path: u.pathname, revised: u.searchParams.has('__WB_REVISION__') })));
  const unrevised = installed.filter((e) => !e.revised).map((e) => e.path);
  expect(unrevised.length).toBeGreaterThan(0);
  for (const path of unrevised) expect(path).toMatch(/^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/);
  const splash = await page.evaluate(
    () => new URL(document.querySelector<HTMLImageElement>('img[data-testid="splash"]')!.src).pathname,
  );
  expect(unrevised).toContain(splash);
  expect(unrevised.some((path) => path.endsWith('.woff'))).toBe(true);

  // Under the service worker, the exchange's posts are routed past it, straight to the network.
  const postRoute = await page.evaluate(async () => {
    await (
      await fetch('UpdateLastSync', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } })
    ).text();
    const entry = performance
      .getEntriesByType('resource')
      .findLast((e) => e.name.endsWith('/UpdateLastSync')) as PerformanceResourceTiming & {
      workerMatchedSourceType?: string;
    };
    return entry.workerMatchedSourceType;
  });
  expect(postRoute).toBe('network');

  // The next start, under the service worker: the rest is cached once the app is up.
  await page.reload();
  await waitStarted(page);
  await expect.poll(cached, { timeout: 20000 }).toEqual(onDemand);

  await app.close();
  const offline = await page.evaluate(
    async (urls) =>
      Promise.all(
        urls.map(async (url) =>
          fetch(url).then(
            (r) => (r.ok ? 'loaded' : `${r.status}`),
            () => 'failed',
          ),
        ),
      ),
    onDemand,
  );
  expect(offline).toEqual(onDemand.map(() => 'loaded'));
});

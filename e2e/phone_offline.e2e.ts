import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { relayConsole, waitStarted } from './phone';

test('installable and offline: the manifest is served, and with the server gone a reload starts the app with its data', async ({
  page,
}) => {
  // A server of this test's own, so that it can go away.
  const app = await buildServer({
    dataDir: mkdtempSync(join(tmpdir(), 'orva-offline-')),
    apiKey: 'OfflineKey0123',
    distDir: resolve('dist'),
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  relayConsole(page);
  await page.goto(`${base}/?device=offline`);
  await waitStarted(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link
      ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: { sizes: string }[] })
      : null;
  });
  expect(manifest).toMatchObject({ name: 'ORVA', display: 'standalone' });
  expect(manifest!.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);

  await page.evaluate(async () => {
    const { api, model } = window.orva!;
    await api.saveItemSQL(new model.Setting({ value: 'kept offline', configuration: '{}' }));
    await navigator.serviceWorker.ready;
  });
  // The worker controls the page from its first start on.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Chromium itself finds nothing in the app that keeps it from being installed (a test's
  // browser context is an incognito one, which Chromium never installs into).
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  await app.close();
  await page.reload();
  await waitStarted(page);
  await expect(page.getByRole('region', { name: 'Phone screen' })).toBeVisible();
  await expect(page.getByRole('complementary', { name: 'Phone' })).toBeVisible();
  const settings = await page.evaluate(async () => {
    const { api, model } = window.orva!;
    return (await api.getAllItemsSQL(model.Setting)).map((s) => s.value);
  });
  expect(settings).toEqual(['kept offline']);
  // The server is out of reach, so an exchange fails instead of hanging.
  const sent = await page.evaluate(() =>
    fetch('LoadData', { method: 'POST' }).then(
      () => 'reached',
      () => 'failed',
    ),
  );
  expect(sent).toBe('failed');
  // The configuration document was kept from the last start: the app still knows its server's key.
  expect(await page.evaluate(() => window.orva!.api.config.apiKey)).toBe('OfflineKey0123');
  await page.screenshot({ path: 'test-results/phone-offline.png' });
});

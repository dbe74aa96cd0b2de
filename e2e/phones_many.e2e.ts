import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { contactObject, deviceObject, WireClient } from '../server/testing/wire_client';
import { joinAsAdministrator, registerBoss } from './settings_phones';

const PHONES = 12;

const deviceId = (page: Page) => page.evaluate(() => window.orva!.api.getDeviceID());
const streamStatus = (page: Page) => page.evaluate(async () => (await window.orvaPhone!.state()).streamStatus);
const received = (page: Page) =>
  page.evaluate(() =>
    (
      window.orva!.api.platform.cloudMessaging as unknown as { received: { data: Record<string, string> }[] }
    ).received.map((m) => m.data),
  );

test('twelve phones of one organisation in one browser all start and hear the server over one shared event stream', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A server of this test's own, which sees the event streams open and close (the browser's
  // shared worker makes their requests, out of the pages' sight).
  const apiKey = 'ManyPhones0123';
  const app = await buildServer({
    dataDir: mkdtempSync(join(tmpdir(), 'orva-many-')),
    apiKey,
    distDir: resolve('dist'),
  });
  const open = new Set<{ url: string }>();
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.split('?')[0] !== '/Events') return;
    const stream = { url: request.url };
    open.add(stream);
    reply.raw.once('close', () => open.delete(stream));
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const context = await browser.newContext({ baseURL: `${base}/` });

  const pages = await Promise.all(Array.from({ length: PHONES }, () => context.newPage()));
  const [boss, ...administrators] = pages;
  const companyId = await registerBoss(boss, 'many-boss');
  await Promise.all(administrators.map((p, i) => joinAsAdministrator(p, `many-${i + 1}`, companyId)));
  const ids = await Promise.all(pages.map(deviceId));

  // Every phone wants every change; the change comes from a device of the organisation outside
  // this browser.
  const bossClient = new WireClient(base, apiKey, {
    companyId,
    deviceId: ids[0],
    isBoss: true,
    locale: 'ru',
    pushSupport: 1,
    pushToken: '',
  });
  // It speaks for the Boss's phone with that phone's credential.
  bossClient.credential = await boss.evaluate((org) => window.orva!.api.getCredential(org), companyId);
  await bossClient.send({
    // Each row as the server holds its role: the Boss's own row says it is the Boss.
    devices: ids.map((id, i) =>
      deviceObject(ids[0], { id, companyId, value: id.slice(0, 6), pushAll: true, pushSys: true, isBoss: i === 0 }),
    ),
  });
  for (const p of pages) await expect.poll(() => streamStatus(p), { timeout: 15000 }).toBe('connected');

  const outside = await bossClient.invite({ deviceId: randomUUID(), locale: 'ru' });
  await outside.send({});
  await outside.send({ contacts: [contactObject(outside.deviceId, { value: '+79161234567', contactName: 'Иван' })] });
  for (const p of pages) await expect.poll(() => received(p)).toContainEqual({ load: 'true' });
  // One stream carries them all.
  await expect.poll(() => open.size).toBe(1);
  await pages[PHONES - 1].screenshot({ path: 'test-results/phones-many-last.png' });

  // A closed tab's device leaves the stream; the others stay on it.
  await pages[PHONES - 1].close();
  const carried = () => [...open].map(({ url }) => ids.filter((id) => url.includes(id)).length);
  await expect.poll(carried).toEqual([PHONES - 1]);
  await context.close();
  await app.close();
});

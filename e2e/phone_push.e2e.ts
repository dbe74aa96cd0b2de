import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { companyObject, contactObject, deviceObject, WireClient } from '../server/testing/wire_client';
import { grantPermissions, openPhone } from './phone';

/** A phone that belongs to `companyId`: the ids its registration would have stored. */
async function joined(page: Page, device: string, companyId: string): Promise<string> {
  await openPhone(page, device);
  await grantPermissions(page);
  return page.evaluate(async (org) => {
    const api = window.orva!.api;
    await api.setCompanyID(org);
    // The app's foreground subscription starts the stream (the home page makes it once it shows).
    api.platform.cloudMessaging.onMessage(() => {});
    return api.getDeviceID();
  }, companyId);
}

const streamOf = (page: Page) => page.getByTestId('phone-stream-status');
const received = (page: Page) =>
  page.evaluate(() =>
    (
      window.orva!.api.platform.cloudMessaging as unknown as { received: { data: Record<string, string> }[] }
    ).received.map((m) => m.data),
  );

test('push over the server event stream: the second phone of the organisation gets the load, a phone of another organisation nothing', async ({
  context,
  baseURL,
}) => {
  const { apiKey } = (await (await fetch(`${baseURL}config.json`)).json()) as { apiKey: string };
  const client = (companyId: string, deviceId: string, isBoss = false) =>
    new WireClient(baseURL!.replace(/\/$/, ''), apiKey, {
      companyId,
      deviceId,
      isBoss,
      locale: 'en',
      pushSupport: 1,
      pushToken: '',
    });
  const org = async () => {
    const companyId = randomUUID();
    const boss = client(companyId, randomUUID(), true);
    await boss.send({});
    await boss.send({
      companies: [companyObject(boss.deviceId, { id: companyId })],
      devices: [deviceObject(boss.deviceId, { id: boss.deviceId, companyId, isBoss: true })],
    });
    return { companyId, boss };
  };
  const one = await org();
  const other = await org();

  const [sender, receiver, stranger] = [await context.newPage(), await context.newPage(), await context.newPage()];
  const senderId = await joined(sender, 'push-a', one.companyId);
  const receiverId = await joined(receiver, 'push-b', one.companyId);
  const strangerId = await joined(stranger, 'push-c', other.companyId);
  // Each device is known to its organisation's server and wants every change.
  for (const [o, id] of [
    [one, senderId],
    [one, receiverId],
    [other, strangerId],
  ] as const) {
    await client(o.companyId, id).send({});
    await o.boss.send({
      devices: [
        deviceObject(o.boss.deviceId, {
          id,
          companyId: o.companyId,
          value: id.slice(0, 6),
          pushAll: true,
          pushSys: true,
        }),
      ],
    });
  }
  for (const p of [sender, receiver, stranger])
    await expect(streamOf(p)).toContainText('Server events: connected', { timeout: 15000 });

  // The first phone's send (here straight to the server, as its exchange would).
  await client(one.companyId, senderId).send({
    contacts: [contactObject(senderId, { value: '+79161234567', contactName: 'Иван' })],
  });
  await expect.poll(() => received(receiver)).toEqual([{ load: 'true' }]);
  // A later change of its own organisation reaches the third phone, and the first one's did not.
  await other.boss.send({ contacts: [contactObject(other.boss.deviceId, { value: '+1' })] });
  await expect.poll(() => received(stranger)).toEqual([{ load: 'true' }]);
  expect(await received(sender)).toEqual([]);
  expect(await received(receiver)).toEqual([{ load: 'true' }]);
  await expect(streamOf(receiver)).toHaveText('Server events: connected, 1 received');
  await receiver
    .getByRole('complementary', { name: 'Phone' })
    .getByTestId('phone-stream-status')
    .scrollIntoViewIfNeeded();
  await receiver.screenshot({ path: 'test-results/phone-push-stream.png' });
});

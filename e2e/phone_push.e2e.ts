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
  // Each device is known to its organisation's server and wants every change; the phone keeps
  // the credential its first send took, as its own exchange would.
  const members = new Map<string, WireClient>();
  for (const [o, id, page] of [
    [one, senderId, sender],
    [one, receiverId, receiver],
    [other, strangerId, stranger],
  ] as const) {
    const member = await o.boss.invite({ deviceId: id, locale: 'en', pushSupport: 1, pushToken: '' });
    members.set(id, member);
    await member.send({});
    await page.evaluate(
      async ([org, credential]) => (await window.orva!.api.prefs()).set(`credential:${org}`, credential),
      [o.companyId, member.credential!] as const,
    );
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
  // A stream that opened while the others were set up heard those changes: what counts is what comes next.
  const [sentBefore, gotBefore, strangerBefore] = [
    (await received(sender)).length,
    (await received(receiver)).length,
    (await received(stranger)).length,
  ];
  const since = async (page: Page, before: number) => (await received(page)).slice(before);

  // The first phone's send (here straight to the server, as its exchange would).
  await members.get(senderId)!.send({
    contacts: [contactObject(senderId, { value: '+79161234567', contactName: 'Иван' })],
  });
  await expect.poll(() => since(receiver, gotBefore)).toEqual([{ load: 'true' }]);
  // A later change of its own organisation reaches the third phone, and the first one's did not.
  await other.boss.send({ contacts: [contactObject(other.boss.deviceId, { value: '+1' })] });
  await expect.poll(() => since(stranger, strangerBefore)).toEqual([{ load: 'true' }]);
  expect(await since(sender, sentBefore)).toEqual([]);
  expect(await since(receiver, gotBefore)).toEqual([{ load: 'true' }]);
  await expect(streamOf(receiver)).toHaveText(`Server events: connected, ${gotBefore + 1} received`);
  await receiver
    .getByRole('complementary', { name: 'Phone' })
    .getByTestId('phone-stream-status')
    .scrollIntoViewIfNeeded();
  await receiver.screenshot({ path: 'test-results/phone-push-stream.png' });
});

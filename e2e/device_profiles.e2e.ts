/*
 * Checks that the profile name decides which phone a tab is, and that a second tab on the same
 * profile waits its turn. Pages of one context share the browser's storage, so the first test
 * would find one profile's data in the other if the app did not keep them apart by name. The
 * second test follows the hand-over: the later tab waits, starts when the first closes, and must
 * find the data that the first one wrote.
 */
import { expect, test } from '@playwright/test';
import { openPhone, waitStarted } from './phone';

test('two profiles in one browser are two phones: separate databases and preferences', async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await openPhone(a, 'a');
  await openPhone(b, 'b');

  // Runs inside the page and can use nothing from the test's scope, so the text and the company
  // arrive as its serialised argument.
  const save = async ({ text, company }: { text: string; company: string }) => {
    const { api, model } = window.orva!;
    await api.saveItemSQL(new model.Setting({ value: text, configuration: '{}' }));
    await api.setCompanyID(company);
    return api.getDeviceID();
  };
  const idA = await a.evaluate(save, { text: 'from a', company: 'company-a' });
  const idB = await b.evaluate(save, { text: 'from b', company: 'company-b' });
  expect(idA).not.toBe(idB);

  const read = async () => {
    const { api, model } = window.orva!;
    return {
      settings: (await api.getAllItemsSQL(model.Setting)).map((s) => s.value),
      company: await api.getCompanyID(),
      location: (await api.database).location,
    };
  };
  // Only this page is reloaded, so its values must come from storage and not from memory; the
  // other profile is read in its running page.
  await a.reload();
  await waitStarted(a);
  expect(await a.evaluate(read)).toEqual({
    settings: ['from a'],
    company: 'company-a',
    location: expect.stringContaining('.orva-a/'),
  });
  expect(await b.evaluate(read)).toEqual({
    settings: ['from b'],
    company: 'company-b',
    location: expect.stringContaining('.orva-b/'),
  });
  expect(await a.evaluate(() => window.orva!.api.getDeviceID())).toBe(idA);
});

test('a second tab on an open profile says so, then takes over when the first one closes', async ({ context }) => {
  const first = await context.newPage();
  await openPhone(first, 'shared');
  const deviceId = await first.evaluate(async () => {
    const { api, model } = window.orva!;
    await api.saveItemSQL(new model.Setting({ value: 'written by the first tab', configuration: '{}' }));
    return api.getDeviceID();
  });

  const second = await context.newPage();
  // Listening starts before the page is opened, so errors during the wait and during the take-over
  // are both collected for the last check.
  const errors: string[] = [];
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto('./?device=shared');
  await expect(second.getByRole('heading', { name: 'This phone is already open in another tab' })).toBeVisible();
  await expect(second.getByTestId('profile-name')).toHaveText('shared');
  await expect(second.getByText('This tab takes over when the other one closes.')).toBeVisible();
  // Without window.orva the waiting tab offers no way to the database that the first tab is using.
  expect(await second.evaluate(() => window.orva)).toBeUndefined();

  // Another profile is not held up by it.
  const other = await context.newPage();
  await openPhone(other, 'elsewhere');
  await other.close();

  // Nothing is done in the second tab after this; it has to notice the closing and start without a
  // reload.
  await first.close();
  await waitStarted(second);
  await expect(second.getByTestId('splash')).toBeVisible();
  const seen = await second.evaluate(async () => {
    const { api, model } = window.orva!;
    return {
      settings: (await api.getAllItemsSQL(model.Setting)).map((s) => s.value),
      deviceId: await api.getDeviceID(),
    };
  });
  expect(seen).toEqual({ settings: ['written by the first tab'], deviceId });
  expect(errors).toEqual([]);
});

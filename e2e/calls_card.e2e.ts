import { expect, test } from '@playwright/test';
import { openAdministratorPhone, openDualPhone, restart, storeCall, tile } from './calls_phones';

// The labels asserted below are Russian, so the locale has to be fixed.
test.use({ locale: 'ru-RU' });

test('annotating a new caller on the card: the contact is saved, both phones show the name', async ({ context }) => {
  const reception = await context.newPage();
  const second = await context.newPage();
  const companyId = await openDualPhone(reception, 'card-reception');
  await openAdministratorPhone(second, 'card-second', companyId);

  await storeCall(reception, { number: '+79161112233', type: 2, duration: 0, minutesAgo: 5 });
  await restart(reception);
  const row = tile(reception, '+79161112233');
  await expect(row).toContainText('+7 (916)-111-2233');
  await expect(row).toContainText('Новый!');

  // A caller without a contact: the number is the title, no flags, no number line, no comment.
  await row.click();
  await expect(reception.getByRole('heading', { name: 'Клиент' })).toBeVisible();
  await expect(reception.getByRole('textbox', { name: 'Имя клиента' })).toHaveAttribute('placeholder', '+79161112233');
  await expect(reception.getByRole('button', { name: 'VIP' })).toHaveCount(0);
  await expect(reception.getByTestId('info-number')).toHaveCount(0);
  await expect(reception.getByText('сегодня', { exact: false })).toBeVisible();
  await expect(reception.getByText('Пропущен', { exact: true })).toBeVisible();
  await reception.screenshot({ path: 'test-results/calls-card.png' });

  await reception.getByRole('button', { name: 'Изменить' }).click();
  for (const cell of ['Служебный', 'Спам', 'VIP', 'Плохой']) {
    await expect(reception.getByRole('button', { name: cell })).toHaveAttribute('aria-pressed', 'false');
  }
  await expect(reception.getByPlaceholder('Имя клиента')).toBeVisible();
  await expect(reception.getByPlaceholder('Описание клиента')).toBeVisible();
  await reception.getByPlaceholder('Имя клиента').fill('Мария Иванова');
  await reception.getByPlaceholder('Описание клиента').fill('<b>заказ</b> на пятницу');
  const vip = reception.getByRole('button', { name: 'VIP' });
  await vip.click();
  await expect(vip).toHaveAttribute('aria-pressed', 'true');
  await vip.click();
  await reception.getByRole('button', { name: 'Плохой' }).click();
  await reception.screenshot({ path: 'test-results/calls-card-edit.png' });
  await reception.getByRole('button', { name: 'Сохранить' }).click();

  // Back on the tab: the name instead of the number, and no longer new.
  await expect(row).toContainText('Мария Иванова');
  await expect(row).not.toContainText('Новый!');
  await expect(row).not.toContainText('+7 (916)-111-2233');
  const saved = await reception.evaluate(async () => {
    const { api, model } = window.orva!;
    const [c] = await api.getAllItemsSQL(model.Contact);
    const row: Record<string, unknown> = { ...c.toJson(), deviceId: await api.getDeviceID() };
    return row;
  });
  expect(saved).toMatchObject({
    value: '+79161112233',
    contactName: 'Мария Иванова',
    comment: '<b>заказ</b> на пятницу',
    isVip: 0,
    isBad: 1,
    isSpam: 0,
  });
  expect(saved.authorId).toBe(saved.deviceId);
  expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);

  // The reopened card shows the annotations; the comment's markup stays text.
  await row.click();
  await expect(reception.getByRole('textbox', { name: 'Описание клиента' })).toHaveValue('<b>заказ</b> на пятницу');
  await expect(reception.getByTestId('info-number')).toHaveText('+79161112233');
  await expect(reception.getByRole('button', { name: 'Плохой' })).toBeVisible();
  await expect(reception.getByRole('button', { name: 'VIP' })).toHaveCount(0);
  await reception.goBack();

  // The send after the save reaches the server; the second phone's next exchange brings the name.
  await expect
    .poll(() => reception.evaluate(() => window.orva!.api.hasDataToSendSQL()), { timeout: 20000 })
    .toBe(false);
  await restart(second);
  await expect(tile(second, '+79161112233')).toContainText('Мария Иванова', { timeout: 20000 });
  await expect(tile(second, '+79161112233')).not.toContainText('Новый!');
  await second.screenshot({ path: 'test-results/calls-tab-second-phone.png' });
});

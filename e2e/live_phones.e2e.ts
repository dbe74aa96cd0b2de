import { expect, test } from '@playwright/test';
import { openAdministratorPhone, openDualPhone, restart, storeCall, tile } from './calls_phones';

test.use({ locale: 'ru-RU' });

test("a colleague's annotation reaches the other open phone's calls tab by itself", async ({ context }) => {
  const reception = await context.newPage();
  const second = await context.newPage();
  const companyId = await openDualPhone(reception, 'live-reception');
  await openAdministratorPhone(second, 'live-second', companyId);
  for (const page of [reception, second])
    await expect
      .poll(() => page.evaluate(async () => (await window.orvaPhone!.state()).streamStatus))
      .toBe('connected');

  // A call on the reception phone: its send alone brings the caller to the second phone.
  await storeCall(reception, { number: '+79165554433', type: 1, duration: 40, minutesAgo: 3 });
  await restart(reception);
  await expect(tile(second, '+79165554433')).toContainText('+7 (916)-555-4433', { timeout: 5000 });

  await tile(reception, '+79165554433').click();
  await reception.getByRole('button', { name: 'Изменить' }).click();
  await reception.getByPlaceholder('Имя клиента').fill('Пётр Смирнов');
  await reception.getByRole('button', { name: 'Спам' }).click();
  await reception.getByRole('button', { name: 'Сохранить' }).click();

  // No reload and no tap on the second phone: its tab shows the name within two seconds.
  const row = tile(second, '+79165554433');
  await expect(row).toContainText('Пётр Смирнов', { timeout: 2000 });
  await expect(row).not.toContainText('+7 (916)-555-4433');
  await second.bringToFront();
  await second.screenshot({ path: 'test-results/live-second-phone.png' });
});

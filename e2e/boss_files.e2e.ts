// A Boss's phone loads neither calls nor contacts: its "Выгрузить контакты" and "Выгрузить звонки"
// give the files of what the organisation holds, which the server writes for it.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openAdministratorPhone, openBossPhone, restart } from './calls_phones';
import { transitionsDone } from './phone';
import { openTab } from './settings_phones';

test.use({ locale: 'ru-RU', viewport: { width: 420, height: 900 } });

/** Runs a tile of the settings tab by its title, through its menu, and takes the file it shares. */
async function exported(page: Page, title: string, confirm?: string): Promise<string[]> {
  const download = page.waitForEvent('download');
  await page.getByRole('listitem', { name: title, exact: true }).getByRole('button').click();
  await page.getByRole('menuitem', { name: 'Выполнить', exact: true }).click();
  if (confirm) await page.getByRole('dialog').getByRole('button', { name: confirm }).click();
  const file = await download;
  const bytes = readFileSync((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes.toString('utf8').slice(1).replace(/\r\n$/, '').split('\r\n');
}

test("a Boss's files hold the calls and contacts the Administrators' phones sent", async ({ context }) => {
  const boss = await context.newPage();
  await openBossPhone(boss, 'bf-boss');
  const companyId = await boss.evaluate(async () => (await window.orva!.api.getCompanyID())!);
  const admin = await context.newPage();
  await openAdministratorPhone(admin, 'bf-admin', companyId);
  await admin.evaluate(async () => {
    const { api, model } = window.orva!;
    const now = new Date();
    // A second after today's midnight: today's call whatever the time of the run.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1);
    const userId = (await api.getUserID()) ?? '';
    await api.saveItemSQL(new model.Call({ value: '+79161234567', type: 0, duration: 42, start, userId }));
    await api.saveItemSQL(new model.Contact({ value: '+79161234567', contactName: 'Анна Петровна', isVip: true }));
  });
  await restart(admin);
  await expect.poll(() => admin.evaluate(() => window.orva!.api.hasDataToSendSQL()), { timeout: 20000 }).toBe(false);

  await openTab(boss, 'Настройки');
  await boss.getByRole('listitem', { name: 'Выгрузить звонки', exact: true }).scrollIntoViewIfNeeded();
  await transitionsDone(boss);
  await boss.screenshot({ path: 'test-results/boss-files-settings-ru.png' });
  // The cards' titles keep the divider colour the product fixes (the accessibility flow's rule).
  const axe = await new AxeBuilder({ page: boss })
    .include('[data-testid="settings-list"]')
    .exclude('[data-testid="settings-list"] h2')
    .analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);

  expect(await exported(boss, 'Выгрузить контакты')).toEqual([
    'номер;имя;комментарий;код;клиент;VIP;плохой;спам;служебный',
    '"=""+79161234567""";Анна Петровна;;;0;1;0;0;0',
  ]);
  const calls = await exported(boss, 'Выгрузить звонки', 'OK');
  expect(calls[0]).toBe('номер;имя;тип;начало;длительность;администратор');
  expect(calls.slice(1)).toHaveLength(1);
  expect(calls[1]).toMatch(/^"=""\+79161234567""";Анна Петровна;Входящий;\d{4}-\d\d-\d\d 00:00:01;42;.+$/);
});

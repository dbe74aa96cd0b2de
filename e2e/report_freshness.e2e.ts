// The report tabs tell when their figures were made, and ask again once an exchange moved rows.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

// A phone-sized viewport for every test in this file, so the screenshots show the narrow layout.
test.use({ viewport: { width: 420, height: 900 } });

/**
 * Resolves with the next request whose path equals `path` exactly; host and query are ignored. It
 * sees only requests sent after the call, so take the promise before the tap that causes the
 * request and await it afterwards.
 */
const asked = (page: Page, path: string) => page.waitForRequest((r) => new URL(r.url()).pathname === path);
/**
 * Looks only inside a visible tab, so the period line of a hidden report tab cannot match.
 */
const periodLine = (page: Page) => page.locator('[data-tab]:visible [data-testid="report-period"]');
/**
 * The local date as dd.mm.yyyy. `getMonth()` counts from zero, hence the + 1: 5 March 2024 gives
 * 05.03.2024.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
};

/**
 * Needs the settings tab open. Waiting for the alert keeps the caller from leaving before the
 * command has answered; any visible alert ends the wait, whatever its text.
 */
async function sendFromSettings(page: Page, send: string, execute: string): Promise<void> {
  await page.getByRole('listitem', { name: send, exact: true }).getByRole('button').click();
  await page.getByRole('menuitem', { name: execute, exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
}

test('an Administrator’s efficiency tab asks again after a send, and tells the time of its figures', async ({
  context,
}) => {
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'fresh-boss');
  const page = await context.newPage();
  await joinAsAdministrator(page, 'fresh-admin', companyId);
  await openTab(page, 'Efficiency');
  // The dots of the date are escaped, as a bare dot in a pattern matches any character: 05.03.2024
  // becomes 05\.03\.2024.
  await expect(periodLine(page)).toHaveText(new RegExp(`^${today().replace(/\./g, '\\.')} · as of \\d\\d:\\d\\d$`));
  await page.screenshot({ path: 'test-results/report-efficiency-administrator.png' });
  const axe = await new AxeBuilder({ page }).include('[data-testid="report-period"]').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);

  // A call goes to the server from the settings tab; the report shown next must count it.
  await openTab(page, 'Settings');
  await page.evaluate(async () => {
    const { api, model } = window.orva!;
    const userId = (await api.getUserID()) ?? '';
    await api.saveItemSQL(new model.Call({ value: '+79160001122', type: 0, duration: 40, start: new Date(), userId }));
  });
  await sendFromSettings(page, 'Send data', 'Execute');
  // Armed before the tab opens, because the request may leave while `openTab` is still running.
  const again = asked(page, '/IndicatorsHTML');
  await openTab(page, 'Efficiency');
  await again;
  await expect(periodLine(page)).toHaveText(/ · as of \d\d:\d\d$/);
});

test.describe('on a Russian phone', () => {
  test.use({ locale: 'ru-RU' });

  test('a Boss’s statistics tab asks again after a send, "на" its time', async ({ page }) => {
    await registerBoss(page, 'fresh-ru-boss');
    await openTab(page, 'Статистика');
    await expect(periodLine(page)).toHaveText(new RegExp(` · на \\d\\d:\\d\\d$`));
    await page.screenshot({ path: 'test-results/report-statistics-boss-ru.png' });
    await openTab(page, 'Показатели');
    await expect(periodLine(page)).toHaveText(new RegExp(` · на \\d\\d:\\d\\d$`));
    await page.screenshot({ path: 'test-results/report-efficiency-boss-ru.png' });

    await openTab(page, 'Настройки');
    await page.evaluate(async () => {
      const { api, model } = window.orva!;
      // A new user row gives the send something to move.
      await api.saveItemSQL(new model.User({ value: 'Ещё один', companyId: (await api.getCompanyID()) ?? '' }));
    });
    await sendFromSettings(page, 'Выгрузить данные', 'Выполнить');
    const statistics = asked(page, '/StatisticsHTML');
    await openTab(page, 'Статистика');
    await statistics;
    // Armed only after the statistics request was seen, so an earlier efficiency request does not
    // count: this tab must ask at its own opening.
    const efficiency = asked(page, '/IndicatorsHTML');
    await openTab(page, 'Показатели');
    await efficiency;
  });
});

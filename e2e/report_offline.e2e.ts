// Without the server the report tabs say so, keep the figures of before with their time (or say
// there are none yet) and offer to try again; they never show the welcome of an empty organisation.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openDualPhone } from './calls_phones';
import { transitionsDone } from './phone';
import { openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

const languages = [
  {
    locale: 'en-US',
    role: 'boss',
    tab: 'Efficiency',
    heading: 'Indicators',
    refresh: 'Refresh',
    retry: 'Retry',
    period: 'Period',
    asOf: /^The server cannot be reached\. The figures shown are as of \d\d:\d\d\.$/,
    none: 'The server cannot be reached. There are no figures yet.',
    welcome: 'Welcome',
  },
  {
    locale: 'ru-RU',
    role: 'dual',
    tab: 'Показатели',
    heading: 'Показатели',
    refresh: 'Обновить',
    retry: 'Повторить',
    period: 'Период',
    asOf: /^Нет связи с сервером\. Показаны данные на \d\d:\d\d\.$/,
    none: 'Нет связи с сервером. Данных пока нет.',
    welcome: 'Добро пожаловать',
  },
] as const;

const report = (page: Page) => page.frameLocator('iframe[title="report"]:visible');
const screen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

/** The organisation's server goes away for this phone, and comes back. */
const serverAway = (page: Page) =>
  page.route(/\/(IndicatorsHTML|StatisticsHTML|SendData|LoadData)$/, (r) => r.abort('connectionrefused'));
const serverBack = (page: Page) => page.unrouteAll({ behavior: 'wait' });

for (const t of languages) {
  test.describe(t.locale, () => {
    test.use({ locale: t.locale });

    test(`the report tab without the server (${t.locale})`, async ({ page }) => {
      if (t.role === 'boss') await registerBoss(page, `offline-rep-${t.locale}`);
      else await openDualPhone(page, `offline-rep-${t.locale}`);
      await openTab(page, t.tab);
      await expect(report(page).getByRole('heading', { name: t.heading })).toBeVisible();
      const line = page.getByTestId('report-period').filter({ visible: true });
      const before = await line.innerText();

      await serverAway(page);
      await page.getByRole('button', { name: t.refresh, exact: true }).click();
      const told = page.getByTestId('report-unreachable').filter({ visible: true });
      await expect(told).toBeVisible({ timeout: 20000 });
      await expect(told.locator('.MuiAlert-message')).toHaveText(t.asOf);
      // The figures of before stay, under the time they were made.
      await expect(report(page).getByRole('heading', { name: t.heading })).toBeVisible();
      await expect(line).toHaveText(before);
      await transitionsDone(page);
      await screen(page).screenshot({ path: `test-results/report-offline-${t.locale}.png` });
      expect(
        (await new AxeBuilder({ page }).include('[data-testid="report-unreachable"]').analyze()).violations,
      ).toEqual([]);

      // Another period has no figures yet, and no welcome stands in for them.
      await page.getByRole('button', { name: t.period, exact: true }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /Cancel|Отмена/ })
        .click();
      await expect(told.locator('.MuiAlert-message')).toHaveText(t.asOf);
      await page.getByRole('button', { name: t.period, exact: true }).click();
      await page.getByRole('dialog').locator('.rdp-button_previous').click();
      await page.getByRole('dialog').locator('.rdp-day_button').nth(10).click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
      await expect(told.locator('.MuiAlert-message')).toHaveText(t.none);
      await expect(page.locator('iframe[title="report"]:visible')).toHaveCount(0);
      await expect(screen(page)).not.toContainText(t.welcome);
      await screen(page).screenshot({ path: `test-results/report-offline-none-${t.locale}.png` });

      // Back: one tap on the button fetches the period shown.
      await serverBack(page);
      await told.getByRole('button', { name: t.retry, exact: true }).click();
      await expect(told).toHaveCount(0, { timeout: 20000 });
      await expect(report(page).getByRole('heading', { name: t.heading })).toBeVisible();
    });
  });
}

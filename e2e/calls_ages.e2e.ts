// The ages in the calls tab move on with the clock while the tab is shown and when it is shown
// again, and every row tells its age from the same moment, so they always agree with the order.
import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openDualPhone, restart, storeCall, tile } from './calls_phones';
import { openTab } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

const languages = [
  {
    locale: 'en-US',
    settings: 'Settings',
    calls: 'Calls',
    ages: ['1 minute ago', '3 minutes ago', '8 minutes ago', '9 minutes ago', 'just now'],
  },
  {
    locale: 'ru-RU',
    settings: 'Настройки',
    calls: 'Вызовы',
    ages: ['1 минуту назад', '3 минуты назад', '8 минут назад', '9 минут назад', 'только что'],
  },
] as const;

/** The age of a row's newest call, beside its kind's icon. */
const ageOf = (page: Page, number: string) =>
  tile(page, number)
    .locator('span')
    .filter({ hasText: /ago|назад|just now|только что/ });

for (const t of languages) {
  test.describe(t.locale, () => {
    test.use({ locale: t.locale });

    test(`ages advance each minute, on return to the tab, and agree with the order (${t.locale})`, async ({ page }) => {
      const older = '+79165550201';
      const newer = '+79165550202';
      await openDualPhone(page, `ages-${t.locale}`);
      await storeCall(page, { number: older, type: 1, duration: 30, minutesAgo: 1 });
      await restart(page);
      await expect(ageOf(page, older)).toHaveText(t.ages[0], { timeout: 20000 });

      // Two minutes in view.
      await page.clock.runFor(2 * 60_000);
      await expect(ageOf(page, older)).toHaveText(t.ages[1]);

      // Five minutes on another tab: the age is right as soon as the tab is back.
      await openTab(page, t.settings);
      await page.clock.runFor(5 * 60_000);
      await openTab(page, t.calls);
      await expect(ageOf(page, older)).toHaveText(t.ages[2]);

      // A minute on, a new call comes in and is missed: the list moves it to the top, and the
      // row below tells its age from the same moment.
      await page.clock.runFor(60_000);
      await nextCallStep(page);
      await page.evaluate((n) => window.orvaPhone!.ring(n), newer);
      await nextCallStep(page);
      await page.evaluate(() => window.orvaPhone!.miss());
      await expect(ageOf(page, newer)).toHaveText(t.ages[4], { timeout: 20000 });
      await expect(ageOf(page, older)).toHaveText(t.ages[3]);
      const numbers = await page
        .getByTestId('info-item')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-number')));
      expect(numbers.indexOf(newer)).toBeLessThan(numbers.indexOf(older));
      await page.screenshot({ path: `test-results/calls-ages-${t.locale}.png` });
    });
  });
}

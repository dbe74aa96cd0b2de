// The choice of administrator on a phone that joins: the overlay permission asked there, and
// "remember the administrator" holding from the moment it is switched on.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { codeOfOrganisation } from './join_code';
import { openPhone, transitionsDone, waitStarted } from './phone';
import { openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

/**
 * Each entry gives one full run of the test in its own describe. The labels are the app's own and
 * follow the locale, while the simulated phone's screens ("Permission request", "Allow", "Back")
 * are looked up in English in both runs, so they are not in this table.
 */
const languages = [
  {
    locale: 'ru-RU',
    roleTitle: 'Выбор роли',
    administratorRole: 'Версия: АДМИНИСТРАТОР Подключение к профилю...',
    codeText: 'Текст QR-кода',
    join: 'Подключиться',
    administrators: 'Администраторы',
    overlay: 'Предоставить права на отображение виджета',
    first: 'Администратор 1',
    calls: 'Вызовы',
    settings: 'Настройки',
    remember: 'Помнить администратора',
  },
  {
    locale: 'en-US',
    roleTitle: 'Choosing a role',
    administratorRole: 'ADMINISTRATOR Additional device',
    codeText: 'Text of the QR code',
    join: 'Join',
    administrators: 'Administrators',
    overlay: 'Allow the caller card over other apps',
    first: 'Administrator 1',
    calls: 'Calls',
    settings: 'Settings',
    remember: 'Remember the administrator',
  },
] as const;

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

/**
 * A reload keeps the browser's storage, so the next start sees just what the app had persisted by
 * then; that is what the remembered choice is tested against.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitStarted(page);
}

for (const t of languages) {
  test.describe(t.locale, () => {
    test.use({ locale: t.locale });

    test(`the overlay permission leaves the choice once granted; a remembered administrator holds at once (${t.locale})`, async ({
      context,
    }) => {
      const boss = await context.newPage();
      const companyId = await registerBoss(boss, `choice-boss-${t.locale}`);
      const page = await context.newPage();
      // The code is obtained through this page before it is opened as the joining phone, since
      // opening the phone takes the page over for the rest of the test.
      const code = await codeOfOrganisation(page, companyId);
      await openPhone(page, `choice-admin-${t.locale}`);
      const dialog = phoneScreen(page).getByRole('dialog', { name: 'Permission request' });
      // Two permission requests come one after the other; each click waits until an Allow button
      // is there to press.
      for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
      await expect(page.getByRole('heading', { name: t.roleTitle })).toBeVisible();
      await page.getByRole('button', { name: t.administratorRole }).click();
      await page.getByLabel(t.codeText).fill(code);
      await page.getByRole('button', { name: t.join, exact: true }).click();
      await expect(page.getByRole('heading', { name: t.administrators })).toBeVisible({ timeout: 20000 });

      // The permission, on the phone's own settings screen; back in the app the button is gone.
      const ask = page.getByRole('button', { name: t.overlay });
      await ask.click();
      const settings = phoneScreen(page).getByRole('region', { name: 'Display over other apps' });
      await settings.getByRole('switch', { name: 'Allow display over other apps' }).check();
      await settings.getByRole('button', { name: 'Back' }).click();
      await expect(settings).toBeHidden();
      // The locator is resolved anew here, and only once the settings screen is hidden, so the
      // count of zero is read on the app's own screen and not behind another one.
      await expect(ask).toHaveCount(0);
      await transitionsDone(page);
      await phoneScreen(page).screenshot({ path: `test-results/choice-administrators-granted-${t.locale}.png` });
      // No colours are exempted here: a single finding inside #orva-screen fails the test.
      expect((await new AxeBuilder({ page }).include('#orva-screen').analyze()).violations).toEqual([]);

      // Chosen without being remembered; switched on in the settings, it holds across a restart.
      await page.getByRole('button', { name: t.first, exact: true }).click();
      await expect(page.getByTestId('main-header-user')).toHaveText(t.first, { timeout: 20000 });
      await openTab(page, t.settings);
      const remember = page.getByRole('switch', { name: t.remember });
      // The click below toggles, so the switch has to start off; were it already on, the click
      // would forget the administrator instead.
      await expect(remember).not.toBeChecked();
      await remember.click();
      await expect(remember).toBeChecked();
      // One pattern serves both locales, as the item's text reads Да or Yes when on.
      await expect(page.getByRole('listitem', { name: t.remember })).toContainText(/Да|Yes/);
      // Nothing but the checks stands between the switch and this reload, so the choice must
      // already be stored by now.
      await restart(page);
      await expect(page.getByTestId('main-header-user')).toHaveText(t.first, { timeout: 20000 });
      // The calls tab shows that the start went straight to the main page, past the list of
      // administrators.
      await expect(page.getByRole('button', { name: t.calls, exact: true })).toBeVisible();

      // Switched off, the next start asks again.
      await openTab(page, t.settings);
      await page.getByRole('switch', { name: t.remember }).click();
      await expect(page.getByRole('switch', { name: t.remember })).not.toBeChecked();
      await expect(page.getByRole('listitem', { name: t.remember })).toContainText(/Нет|No/);
      await restart(page);
      await expect(page.getByRole('heading', { name: t.administrators })).toBeVisible({ timeout: 20000 });
    });
  });
}

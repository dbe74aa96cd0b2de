// Every screen a person meets speaks the phone's language: no Russian word on an English phone,
// and on a Russian one the texts as they always read, with the slips users met mended.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDualPhone, restart, storeCall } from './calls_phones';
import { codeOfOrganisation } from './join_code';
import { openPhone, transitionsDone } from './phone';
import { openTab, registerBoss } from './settings_phones';

// File-wide, so both groups below inherit this size; the locale is set inside each group and holds
// for that group's tests only.
test.use({ viewport: { width: 420, height: 900 } });

/**
 * Limits the checks to the phone's own screen, so text elsewhere on the page does not count. A
 * locator is resolved at each use, so it stays valid as the screens change.
 */
const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

/** The Russian words a part of the screen shows; none on an English phone. */
const russianWords = async (where: Locator) => (await where.innerText()).match(/[\u0400-\u04ff]+/g) ?? [];

/**
 * The name labels a failed word check and also names the screenshot, so each call needs its own or
 * it overwrites an earlier picture. Text inside frames is not part of the region's inner text; the
 * report and the overlay card are therefore checked separately.
 */
async function speaksEnglish(page: Page, name: string): Promise<void> {
  await transitionsDone(page);
  // The text is read once, without retrying, and an empty screen would pass. Callers therefore
  // first wait for something that belongs to the screen they mean.
  expect(await russianWords(phoneScreen(page)), name).toEqual([]);
  await phoneScreen(page).screenshot({ path: `test-results/english-${name}.png` });
  // Contrast is the accessibility flow's to judge, with the colours the product fixes (the red of an
  // unregistered phone on its text buttons among them); every other rule holds here.
  expect(
    (await new AxeBuilder({ page }).include('#orva-screen').disableRules(['color-contrast']).analyze()).violations,
  ).toEqual([]);
}

/**
 * Needed after openPhone when the permissions were not granted beforehand.
 */
async function allow(page: Page): Promise<void> {
  const dialog = phoneScreen(page).getByRole('dialog', { name: 'Permission request' });
  // The dialogs come one after the other under the same name, and the locator finds the current
  // one at each click. With fewer than two, the click would wait until the test times out.
  for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
}

test.describe('an English phone', () => {
  test.use({ locale: 'en-US' });

  test('the role choice, the scanner, the choice of administrator and the main screens speak English', async ({
    context,
  }) => {
    // Two phones, two waits of up to 20 seconds each and six accessibility scans share this limit.
    test.setTimeout(90000);
    const boss = await context.newPage();
    const companyId = await registerBoss(boss, 'lang-boss');
    const page = await context.newPage();
    // The boss page must stay open, as the code is read from its running app. This page is still
    // blank, which does no harm: the search skips the page it is given.
    const code = await codeOfOrganisation(page, companyId);
    await openPhone(page, 'lang-admin');
    await allow(page);
    await expect(page.getByRole('heading', { name: 'Choosing a role' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ALL IN ONE New profile! One device.' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Choose later', exact: true })).toBeVisible();
    await speaksEnglish(page, 'role-choice');

    await page.getByRole('button', { name: 'ADMINISTRATOR Additional device' }).click();
    await expect(page.getByRole('button', { name: 'Join later', exact: true })).toBeVisible();
    await speaksEnglish(page, 'scanner');
    await page.getByLabel('Text of the QR code').fill(code);
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Administrators' })).toBeVisible({ timeout: 20000 });
    const ask = page.getByRole('button', { name: 'Allow the caller card over other apps' });
    await expect(ask).toBeVisible();
    await speaksEnglish(page, 'administrators');
    await ask.click();
    const settings = phoneScreen(page).getByRole('region', { name: 'Display over other apps' });
    await settings.getByRole('switch', { name: 'Allow display over other apps' }).check();
    await settings.getByRole('button', { name: 'Back' }).click();
    // Without exact, the name would match as a substring, so "Administrator 10" would fit too.
    await page.getByRole('button', { name: 'Administrator 1', exact: true }).click();

    await expect(page.getByTestId('main-header-user')).toHaveText('Administrator 1', { timeout: 20000 });
    await speaksEnglish(page, 'calls');
    await openTab(page, 'Settings');
    await expect(page.getByRole('list', { name: 'ADDITIONAL', exact: true })).toBeVisible();
    // The pattern wants a non-empty version and one closing space: "Version: 1.2 " fits, "Version:
    // 1.2" does not.
    await expect(page.getByText(/^Version: \S+ $/)).toBeVisible();
    await speaksEnglish(page, 'settings');
    await openTab(page, 'Efficiency');
    // Only the displayed report frame is taken, in case the page holds others with the same title.
    const report = page.frameLocator('iframe[title="report"]:visible').locator('body');
    // Waits for the report to be filled; the single read that follows would find no Russian words
    // in an empty one.
    await expect(report).toContainText('Indicators');
    expect(await russianWords(report)).toEqual([]);
    await page.getByRole('button', { name: 'Period', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Period' });
    await expect(picker.getByText('Su', { exact: true })).toBeVisible();
    await expect(picker.getByText('Sa', { exact: true })).toBeVisible();
    await speaksEnglish(page, 'period-picker');
    await picker.getByRole('button', { name: 'Cancel', exact: true }).click();

    // A ring in the overlay window, which speaks the phone's language too (the page's own clock:
    // the home page was made well over a second ago).
    await page.evaluate(() => window.orvaPhone!.ring('+79165550123'));
    const card = page.frameLocator('iframe[title="Overlay window"]').getByTestId('overlay-card');
    // Waits until the card is drawn, for the same reason as with the report.
    await expect(card).toContainText('New client!');
    expect(await russianWords(card)).toEqual([]);
    await page.screenshot({ path: 'test-results/english-overlay.png' });
    await page.evaluate(() => window.orvaPhone!.miss());
  });

  test("the caller card's history gives the seconds in English", async ({ page }) => {
    await openDualPhone(page, 'lang-card');
    // The duration of 45 is what the card must show as "45 sec", and the number is what finds the
    // row in the list below.
    await storeCall(page, { number: '+79165550124', type: 0, duration: 45, minutesAgo: 90 });
    await restart(page);
    await page.locator('[data-testid="info-item"][data-number="+79165550124"]').click();
    await expect(page.getByText('45 sec')).toBeVisible();
    await speaksEnglish(page, 'caller-card');
  });
});

test.describe('a Russian phone', () => {
  test.use({ locale: 'ru-RU' });

  test('reads the role choice as written, the slips mended, and the version line in Russian', async ({ page }) => {
    await openPhone(page, 'lang-ru');
    await allow(page);
    const screen = phoneScreen(page);
    await expect(page.getByRole('heading', { name: 'Выбор роли' })).toBeVisible();
    await expect(screen).toContainText(
      'СТАНДАРТНЫЙ КОМПЛЕКС состоит из разных по функционалу версий для Руководителя и Администратора.',
    );
    await expect(screen).toContainText('МИНИ-КОМПЛЕКС совмещает версии Руководителя и Администратора.');
    await expect(screen).toContainText('Установите эту версию на телефон Администратора');
    // The misspelt forms themselves. The checks above have already waited for the text, so this
    // one cannot pass on a screen not yet drawn.
    await expect(screen).not.toContainText(/Руководителеля|Адмистратора|Аминистратора/);
    await expect(page.getByRole('button', { name: 'Сделать выбор позже', exact: true })).toBeVisible();
    await phoneScreen(page).screenshot({ path: 'test-results/russian-role-choice.png' });

    // This role leads straight to the tabs, with no code to enter and no administrator to choose.
    await page.getByRole('button', { name: 'Версия: ВСЁ В ОДНОМ Создание профиля! Одно устройство.' }).click();
    await openTab(page, 'Настройки');
    await expect(page.getByText(/^Версия: \S+ $/)).toBeVisible();
    // Besides English words, this finds a Latin "c" next to a Cyrillic letter, on either side. It
    // looks just like the Cyrillic one, so the eye would miss it.
    await expect(screen).not.toContainText(/Version|Personal|[\u0400-\u04ff]c|c[\u0400-\u04ff]/);
    await openTab(page, 'Показатели');
    await page.getByRole('button', { name: 'Период', exact: true }).click();
    // Exact also makes the match case-sensitive; otherwise any text containing "вс", such as
    // "Все", would fit.
    await expect(page.getByRole('dialog', { name: 'Период' }).getByText('ВС', { exact: true })).toBeVisible();
    await phoneScreen(page).screenshot({ path: 'test-results/russian-period-picker.png' });
  });
});

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openDualPhone, restart, talkFor, tile } from './calls_phones';
import { transitionsDone } from './phone';
import { openTab } from './settings_phones';

const phone = (page: Page) => ({
  ring: (n: string) => page.evaluate((x) => window.orvaPhone!.ring(x), n),
  answer: () => page.evaluate(() => window.orvaPhone!.answer()),
  miss: () => page.evaluate(() => window.orvaPhone!.miss()),
  hangUp: () => page.evaluate(() => window.orvaPhone!.hangUp()),
});

/** A call rung, answered, talked for a while and hung up, each step a second apart. */
async function answeredCall(page: Page, number: string) {
  const p = phone(page);
  await nextCallStep(page);
  await p.ring(number);
  await nextCallStep(page);
  await p.answer();
  await talkFor(page, 20);
  await p.hangUp();
}

const contactCount = (page: Page) =>
  page.evaluate(async () => {
    const { api, model } = window.orva!;
    return (await api.getAllItemsSQL(model.Contact)).length;
  });

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('after an answered call from a new number the app asks who called; the card opens for editing', async ({
    page,
  }) => {
    await openDualPhone(page, 'who-called-ru');
    const prompt = page.getByRole('alertdialog');

    // Dismissed: nothing is stored.
    await answeredCall(page, '89990001122');
    await expect(prompt).toHaveAccessibleName('Кто звонил? +7 (999)-000-1122');
    await expect(prompt).toContainText('Кто звонил? +7 (999)-000-1122');
    await transitionsDone(page);
    // The question stands over the list, never over the bar with its error icon, nor the bottom tabs.
    const below = (await page.locator('header').filter({ visible: true }).boundingBox())!;
    const tabs = (await page.locator('.MuiBottomNavigation-root').boundingBox())!;
    const asked = (await prompt.boundingBox())!;
    expect(asked.y).toBeGreaterThanOrEqual(below.y + below.height);
    expect(asked.y + asked.height).toBeLessThanOrEqual(tabs.y);
    await page.screenshot({ path: 'test-results/who-called-ru.png' });
    const axe = await new AxeBuilder({ page }).include('[role="alertdialog"]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await prompt.getByRole('button', { name: 'Не сейчас' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(tile(page, '+79990001122')).toBeVisible({ timeout: 20000 });
    expect(await contactCount(page)).toBe(0);

    // A missed call asks nothing; the next answered one asks again and opens the card in edit mode.
    await nextCallStep(page);
    await phone(page).ring('89990003344');
    await nextCallStep(page);
    await phone(page).miss();
    await expect(tile(page, '+79990003344')).toBeVisible({ timeout: 20000 });
    await expect(prompt).toHaveCount(0);

    await answeredCall(page, '89990001122');
    await prompt.getByRole('button', { name: 'Подписать' }).click();
    await expect(page.getByRole('heading', { name: 'Клиент' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
    await page.getByPlaceholder('Имя клиента').fill('Курьер');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(tile(page, '+79990001122')).toContainText('Курьер');

    // A caller with a contact is not asked about.
    await answeredCall(page, '89990001122');
    await expect
      .poll(() => page.evaluate(async () => (await window.orva!.api.getInfo('+79990001122')).calls.length), {
        timeout: 20000,
      })
      .toBe(3);
    await expect(prompt).toHaveCount(0);

    // Switched off in the settings tab: a new caller is not asked about either.
    await openTab(page, 'Настройки');
    const ask = page.getByRole('switch', { name: 'Спрашивать, кто звонил, после нового номера' });
    await expect(ask).toBeChecked();
    await ask.click();
    await expect(ask).not.toBeChecked();
    await openTab(page, 'Вызовы');
    await answeredCall(page, '89990005566');
    await expect(tile(page, '+79990005566')).toBeVisible({ timeout: 20000 });
    await expect(prompt).toHaveCount(0);
    // The switch is the device's own and outlives a restart.
    // A tab opened before the restarted app has drawn its main page would be drawn over.
    await restart(page);
    await openTab(page, 'Настройки');
    await expect(ask).not.toBeChecked({ timeout: 20000 });
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the question in English', async ({ page }) => {
    await openDualPhone(page, 'who-called-en');
    await answeredCall(page, '+79161234567');
    const prompt = page.getByRole('alertdialog');
    await expect(prompt).toContainText('Who called? +7 (916)-123-4567');
    await transitionsDone(page);
    await page.screenshot({ path: 'test-results/who-called-en.png' });
  });
});

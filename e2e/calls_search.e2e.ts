import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openDualPhone, restart, storeCall, tile } from './calls_phones';

/** Callers in and beyond the history window, and a contact without calls. */
async function callers(page: Page) {
  await storeCall(page, { number: '+79161234567', type: 0, duration: 40, minutesAgo: 10 });
  await storeCall(page, { number: '+79039876543', type: 0, duration: 40, minutesAgo: 30 });
  // Thirty days back: beyond the window the list shows.
  await storeCall(page, { number: '+79035550011', type: 0, duration: 25, minutesAgo: 30 * 24 * 60 });
  await page.evaluate(async () => {
    const { api, model } = window.orva!;
    for (const [value, contactName, comment] of [
      ['+79161234567', 'Анна Петровна', null],
      ['+79035550011', 'Борис Ананьев', 'Склад на Южной'],
      ['+74951112233', 'Офис', 'звонить АНДРЕЮ'],
    ])
      await api.saveItemSQL(new model.Contact({ value: value!, contactName, comment }));
  });
  await restart(page);
  await expect(tile(page, '+79161234567')).toContainText('Анна Петровна');
}

const field = (page: Page, name: string) => page.getByRole('searchbox', { name });

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('the search finds callers by digits and by part of a name, beyond the window too; a tap opens the card', async ({
    page,
  }) => {
    await openDualPhone(page, 'search-ru');
    await callers(page);
    await expect(tile(page, '+79035550011')).toHaveCount(0);

    await page.getByRole('button', { name: 'Поиск' }).click();
    const search = field(page, 'Поиск');
    await expect(search).toBeFocused();
    // An 8 in front and grouping characters, as people write numbers.
    await search.fill('8 (916) 123');
    await expect(page.getByRole('status')).toHaveText('Найдено: 1');
    await expect(page.getByTestId('info-item')).toHaveCount(1);
    await expect(tile(page, '+79161234567')).toBeVisible();
    await page.screenshot({ path: 'test-results/calls-search-digits-ru.png' });

    // Part of a name in another letter case: the window's caller, the old one and the comment's.
    await search.fill('АН');
    await expect(page.getByRole('status')).toHaveText('Найдено: 3');
    await expect(tile(page, '+79035550011')).toContainText('Борис Ананьев');
    await expect(tile(page, '+74951112233')).toContainText('Офис');
    await page.screenshot({ path: 'test-results/calls-search-name-ru.png' });
    // The field and what it found; the bar's and the tabs' colours are not this screen's own.
    const axe = await new AxeBuilder({ page })
      .include('[data-testid="caller-search"]')
      .include('[data-testid="info-list"]')
      .analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // The today filter applies on top: only the caller of today stays.
    await page.getByRole('button', { name: 'today' }).click();
    await expect(page.getByRole('status')).toHaveText('Найдено: 1');
    await expect(tile(page, '+79161234567')).toBeVisible();
    await page.getByRole('button', { name: 'today' }).click();
    await expect(page.getByRole('status')).toHaveText('Найдено: 3');

    // The old caller's card holds its calls, read when it opens.
    await tile(page, '+79035550011').click();
    await expect(page.getByRole('heading', { name: 'Клиент' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Имя клиента' })).toHaveValue('Борис Ананьев');
    await expect(page.getByText('Входящий', { exact: false })).toBeVisible();
    await page.goBack();

    // Nothing found says so; closing the search brings the whole list back.
    await search.fill('89990000000');
    await expect(page.getByRole('status')).toHaveText('Найдено: 0');
    await expect(page.getByTestId('info-item')).toHaveCount(0);
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect(search).toHaveCount(0);
    await expect(page.getByTestId('info-item')).toHaveCount(2);
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the search says how many it found', async ({ page }) => {
    await openDualPhone(page, 'search-en');
    await callers(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await field(page, 'Search').fill('+7 903');
    await expect(page.getByRole('status')).toHaveText('Found: 2');
    await page.screenshot({ path: 'test-results/calls-search-en.png' });
  });
});

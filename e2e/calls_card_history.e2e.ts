import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { openDualPhone, restart, storeCall, tile } from './calls_phones';

test.use({ locale: 'ru-RU' });

test("the caller card shows the number's whole history, older than the list's window", async ({ page }) => {
  await openDualPhone(page, 'card-history');
  const number = '+79161110009';
  await storeCall(page, { number, type: 2, duration: 0, minutesAgo: 60 });
  // A month old: the list's window (7 days) does not reach it.
  await storeCall(page, { number, type: 0, duration: 45, minutesAgo: 30 * 24 * 60 });
  await restart(page);

  const row = tile(page, number);
  await expect(row).toBeVisible({ timeout: 20000 });
  // The tile knows the caller from that old conversation, without holding it.
  const listed = await page.evaluate(async (n) => {
    const infos = await window.orva!.repository.getInfosSQL();
    const info = infos.find((i) => i.number === n)!;
    return { calls: info.calls.length, isNew: info.isNew };
  }, number);
  expect(listed).toEqual({ calls: 1, isNew: false });

  await row.click();
  await expect(page.getByRole('heading', { name: 'Клиент' })).toBeVisible();
  await expect(page.getByText('45 сек')).toBeVisible();
  await page.screenshot({ path: 'test-results/caller-card-history.png' });
  // The app's screen; the simulator's panel beside it is not the app.
  const axe = await new AxeBuilder({ page }).include('[data-testid="phone-screen"]').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
});

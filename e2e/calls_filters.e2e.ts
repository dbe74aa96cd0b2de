import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openDualPhone, restart, storeCall, talkFor, tile } from './calls_phones';

test.use({ locale: 'ru-RU' });

const hours = (h: number) => h * 60;
// Stored as the call log import stores numbers: an 8-number in its +7 form.
const callers = {
  missedToday: { number: '+79161110001', type: 2, duration: 0, minutesAgo: hours(2) },
  servedToday: { number: '+79161110002', type: 0, duration: 30, minutesAgo: hours(3) },
  missedLongAgo: { number: '+79161110003', type: 2, duration: 0, minutesAgo: hours(4 * 24) },
  servedLongAgo: { number: '+79161110004', type: 1, duration: 40, minutesAgo: hours(5 * 24) },
  // Older than the 20 hours of the today view, but its open missed call keeps it there two days longer.
  missedYesterday: { number: '+79161110005', type: 4, duration: 0, minutesAgo: hours(30) },
};
const n = (k: keyof typeof callers) => callers[k].number;

/** The numbers the calls tab lists, top to bottom. */
const listed = (page: Page) =>
  page.getByTestId('info-item').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.number));

test('the today and missed filters narrow the list and combine; a callback closes a missed call', async ({ page }) => {
  await openDualPhone(page, 'filters');
  for (const c of Object.values(callers)) await storeCall(page, c);
  await restart(page);
  const today = page.getByRole('button', { name: 'today' });
  const missed = page.getByRole('button', { name: 'missed' });

  await expect
    .poll(() => listed(page), { timeout: 20000 })
    .toEqual([n('missedToday'), n('servedToday'), n('missedYesterday'), n('missedLongAgo'), n('servedLongAgo')]);
  await expect(today).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: 'test-results/calls-tab.png' });

  await today.click();
  await expect(today).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => listed(page)).toEqual([n('missedToday'), n('servedToday'), n('missedYesterday')]);
  await missed.click();
  await expect.poll(() => listed(page)).toEqual([n('missedToday'), n('missedYesterday')]);
  await page.screenshot({ path: 'test-results/calls-tab-filtered.png' });
  await today.click();
  await expect.poll(() => listed(page)).toEqual([n('missedToday'), n('missedYesterday'), n('missedLongAgo')]);

  // The filters are kept for the administrator across a restart.
  await restart(page);
  await expect(missed).toHaveAttribute('aria-pressed', 'true');
  await expect(today).toHaveAttribute('aria-pressed', 'false');
  await expect
    .poll(() => listed(page), { timeout: 20000 })
    .toEqual([n('missedToday'), n('missedYesterday'), n('missedLongAgo')]);

  // The call button dials the number as stored, not as shown.
  const row = tile(page, n('missedToday'));
  await expect(row).toContainText('+7 (916)-111-0001');
  await nextCallStep(page);
  await row.getByRole('button', { name: 'call' }).click();
  await expect(page.getByRole('region', { name: 'Outgoing call' })).toBeVisible();
  expect(await page.evaluate(() => window.orvaPhone!.lastDialled())).toBe('+79161110001');
  // The card did not open: the tap was the call's.
  await expect(page.getByRole('heading', { name: 'Клиент' })).toHaveCount(0);

  // A conversation of the organisation's successful-call duration (10 s) closes the missed call.
  await nextCallStep(page);
  await page.evaluate(() => window.orvaPhone!.answer());
  await talkFor(page, 10.5);
  await page.evaluate(() => window.orvaPhone!.hangUp());
  await expect.poll(() => listed(page), { timeout: 20000 }).toEqual([n('missedYesterday'), n('missedLongAgo')]);
  const log = await page.evaluate(() => window.orvaPhone!.log());
  expect(log[0]).toMatchObject({ number: '+79161110001', kind: 1 });
  expect(log[0].duration).toBeGreaterThanOrEqual(10);

  await missed.click();
  await expect(row).toContainText('только что');
});

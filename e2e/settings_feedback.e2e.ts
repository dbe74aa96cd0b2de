// What the settings commands, switches and the error icon tell the user, and the overlay permission's tile.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { transitionsDone } from './phone';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

const tile = (page: Page, title: string): Locator => page.getByRole('listitem', { name: title, exact: true });
const outcome = (page: Page) => page.getByRole('alert').filter({ hasNotText: /^$/ });

async function run(page: Page, title: string, item: string): Promise<void> {
  await tile(page, title).getByRole('button').click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Waits until no exchange of the phone is under way. */
async function exchangesDone(page: Page): Promise<void> {
  await expect(page.getByTestId('indicator-loading')).toHaveCount(0);
  await expect(page.getByTestId('indicator-sending')).toHaveCount(0);
}

/** Counts the phone's loads from the server, from now on. */
function loadsOf(page: Page): () => number {
  let loads = 0;
  page.on('response', (r) => void (new URL(r.url()).pathname === '/LoadData' && loads++));
  return () => loads;
}

/** Stores `n` new administrators as unsent rows, outside the screens; returns every unsent row counted. */
async function unsentAdministrators(page: Page, n: number): Promise<number> {
  return page.evaluate(async (count) => {
    const { api, model } = window.orva!;
    const companyId = (await api.getCompanyID()) ?? '';
    for (let i = 0; i < count; i++) await api.saveItemSQL(new model.User({ value: `Extra ${i}`, companyId }));
    return api.getItemsCountsSQL();
  }, n);
}

async function dismiss(page: Page): Promise<void> {
  await outcome(page).getByRole('button').click();
  await expect(outcome(page)).toHaveCount(0);
}

async function noViolations(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(what).analyze();
  expect(result.violations.map((v) => v.id)).toEqual([]);
}

test('send, load and re-read say what they moved, with the real counts, and fail in one clear line', async ({
  context,
}) => {
  const boss = await context.newPage();
  const bossLoads = loadsOf(boss);
  const companyId = await registerBoss(boss, 'fb-boss');
  // The start's exchange is over: what is unsent now waits for the command.
  await expect.poll(bossLoads).toBeGreaterThanOrEqual(1);
  const admin = await context.newPage();
  // The Administrator hears no notice of the Boss's sends, so it loads nothing by itself: what it
  // loads, its command loads. Its stream is its own (not the browser's shared one), and refused.
  await admin.addInitScript(() => delete (window as { SharedWorker?: unknown }).SharedWorker);
  await admin.route('**/Events?**', (r) => r.abort());
  const adminLoads = loadsOf(admin);
  await joinAsAdministrator(admin, 'fb-admin', companyId);
  // The join's own load, then the start's: after it, nothing comes unless asked for.
  await expect.poll(adminLoads).toBeGreaterThanOrEqual(2);
  await openTab(admin, 'Settings');
  await exchangesDone(admin);

  await openTab(boss, 'Settings');
  await exchangesDone(boss);
  const unsent = await unsentAdministrators(boss, 3);
  expect(unsent).toBeGreaterThanOrEqual(3);
  await run(boss, 'Send data', 'Execute');
  await expect(outcome(boss)).toHaveText(`Sent: ${unsent}`);
  await transitionsDone(boss);
  await boss.screenshot({ path: 'test-results/settings-feedback-sent.png' });
  await noViolations(boss, '.MuiSnackbar-root');
  await dismiss(boss);

  await openTab(admin, 'Settings');
  await exchangesDone(admin);
  await run(admin, 'Load data', 'Execute');
  // The three administrators and whatever else the Boss's send carried.
  await expect(outcome(admin)).toHaveText(`Loaded: ${unsent}`);
  await dismiss(admin);

  // Five calls the phone's log holds that the database does not.
  await admin.evaluate(async () => {
    for (let i = 0; i < 5; i++)
      await window.orvaPhone!.addLogEntry({
        number: `+7916000000${i}`,
        kind: 'incoming',
        duration: 30,
        timestamp: Date.now() - (i + 1) * 60_000,
      });
  });
  await run(admin, 'Re-read the call log', 'Execute');
  await expect(outcome(admin)).toHaveText('Log re-read: 5 new');
  await transitionsDone(admin);
  await admin.screenshot({ path: 'test-results/settings-feedback-reread.png' });
  await dismiss(admin);
  await exchangesDone(admin);

  // The server out of reach: a line that says the command failed, and the error icon.
  await admin.route('**/SendData', (r) => r.abort('connectionrefused'));
  await run(admin, 'Send data', 'Execute');
  await expect(outcome(admin)).toHaveText('Sending failed: the server did not take the data');
  await expect(admin.getByTestId('indicator-error').filter({ visible: true })).toBeVisible();
  await transitionsDone(admin);
  await admin.screenshot({ path: 'test-results/settings-feedback-send-failed.png' });
  await dismiss(admin);
  await admin.route('**/LoadData', (r) => r.abort('connectionrefused'));
  await run(admin, 'Load data', 'Execute');
  await expect(outcome(admin)).toHaveText('Loading failed: the data did not come');

  // The error icon says what a tap and a long press do.
  await admin.getByTestId('indicator-error').filter({ visible: true }).hover();
  await expect(admin.getByRole('tooltip')).toHaveText('Tap: open the error log. Long press: write to support');
  await transitionsDone(admin);
  await admin.screenshot({ path: 'test-results/settings-error-tooltip.png' });
});

test.describe('on a Russian phone', () => {
  test.use({ locale: 'ru-RU' });

  test('the confirmation and the failure line speak Russian; the error icon explains itself', async ({ page }) => {
    const loads = loadsOf(page);
    await registerBoss(page, 'fb-ru-boss');
    await expect.poll(loads).toBeGreaterThanOrEqual(1);
    await openTab(page, 'Настройки');
    await exchangesDone(page);
    const unsent = await unsentAdministrators(page, 2);
    await run(page, 'Выгрузить данные', 'Выполнить');
    await expect(outcome(page)).toHaveText(`Выгружено: ${unsent}`);
    await transitionsDone(page);
    await page.screenshot({ path: 'test-results/settings-feedback-sent-ru.png' });
    await dismiss(page);
    await page.route('**/LoadData', (r) => r.abort('connectionrefused'));
    await run(page, 'Загрузить данные', 'Выполнить');
    await expect(outcome(page)).toHaveText('Не загружено: данные не получены');
    await page.getByTestId('indicator-error').filter({ visible: true }).hover();
    await expect(page.getByRole('tooltip')).toHaveText('Нажатие: журнал ошибок. Долгое нажатие: письмо в поддержку');
    await transitionsDone(page);
    await page.screenshot({ path: 'test-results/settings-feedback-failed-ru.png' });
  });
});

test('the report switch moves at the tap, before its save lands', async ({ page }) => {
  await registerBoss(page, 'fb-switch');
  await openTab(page, 'Settings');
  const sw = page.getByRole('switch', { name: 'Auto dispatch of reports' });
  await expect(sw).toBeVisible();
  const was = await sw.isChecked();
  // Read in the frame after the tap: no save and rebuild of the list is that quick.
  const movedAtOnce = await sw.evaluate(async (el: HTMLInputElement) => {
    el.click();
    await new Promise(requestAnimationFrame);
    return el.checked;
  });
  expect(movedAtOnce).toBe(!was);
  // The save lands and the stored value agrees.
  await expect(tile(page, 'Auto dispatch of reports')).toContainText(was ? 'No' : 'Yes');
  await expect(sw).toBeChecked({ checked: !was });
});

test('without a support address the long press on the error icon says so instead of opening a letter', async ({
  page,
}) => {
  await page.route('**/config.json', async (r) => {
    const res = await r.fetch();
    await r.fulfill({ response: res, json: { ...(await res.json()), supportEmail: '' } });
  });
  await page.clock.install();
  await registerBoss(page, 'fb-nosupport');
  await openTab(page, 'Settings');
  await page.route('**/SendData', (r) => r.abort('connectionrefused'));
  await run(page, 'Send data', 'Execute');
  const icon = page.getByTestId('indicator-error').filter({ visible: true });
  await expect(icon).toBeVisible();
  await dismiss(page);
  await icon.hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await expect(page.getByRole('alert').filter({ hasText: 'No support address is configured' })).toBeVisible();
  expect(await page.evaluate(() => window.orvaPhone!.opened())).toEqual([]);
  await transitionsDone(page);
  await page.screenshot({ path: 'test-results/settings-no-support-address.png' });
});

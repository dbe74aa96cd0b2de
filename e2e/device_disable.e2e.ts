// A Boss cuts off a lost phone: the Administrator's phone that joined with the Boss's code is
// disabled from the Boss's settings and then shows only that, its calls kept.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { storeCall } from './calls_phones';
import { grantPermissions, openPhone, transitionsDone } from './phone';
import { openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

const languages = [
  {
    locale: 'ru-RU',
    settings: 'Настройки',
    qrTile: /^QR-код регистрации/,
    showQr: 'Показать QR-код',
    qrTitle: 'QR код регистрации',
    adminRole: 'Версия: АДМИНИСТРАТОР Подключение к профилю...',
    chooseImage: 'Выбрать изображение',
    administrators: 'Администраторы',
    back: 'Назад',
    firstAdministrator: 'Администратор 1',
    adminMode: 'АРМ Администратор',
    disable: 'Отключить',
    question: 'Отключить устройство «{name}»? Оно больше не сможет обмениваться данными с сервером.',
    cancel: 'Отменить',
    disabledNote: 'Отключено',
    disableFailed: 'Не удалось отключить устройство',
    disabledTitle: 'Устройство отключено руководителем',
  },
  {
    locale: 'en-US',
    settings: 'Settings',
    qrTile: /^QR code for registration/,
    showQr: 'Show QR code',
    qrTitle: 'QR code of registration',
    adminRole: 'ADMINISTRATOR Additional device',
    chooseImage: 'Choose an image',
    administrators: 'Administrators',
    back: 'Back',
    firstAdministrator: 'Administrator 1',
    adminMode: 'The Administrator mode',
    disable: 'Disable',
    question: 'Disable the device “{name}”? It will no longer exchange data with the server.',
    cancel: 'Cancel',
    disabledNote: 'Disabled',
    disableFailed: 'The device could not be disabled',
    disabledTitle: 'This device was disabled by the Boss',
  },
] as const;

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

/**
 * The engine's findings in a part of the app's screen. Left out: the colours the product fixes, the
 * settings cards' titles in the divider colour and the dialog's buttons in the Boss's green (#4CAF50).
 */
async function noViolations(page: Page, part: string): Promise<void> {
  await transitionsDone(page);
  const scan = await new AxeBuilder({ page })
    .include(part)
    .exclude('[data-testid="settings-list"] h2')
    .exclude('[role="dialog"] .MuiButton-root')
    .analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

for (const t of languages) {
  test.describe(t.locale, () => {
    test.use({ locale: t.locale });
    const shot = (page: Page, name: string) =>
      phoneScreen(page).screenshot({ path: `test-results/device-disable-${t.locale}-${name}.png` });
    const callIds = (page: Page) =>
      page.evaluate(async () => {
        const { api, model } = window.orva!;
        return (await api.getAllItemsSQL(model.Call)).map((c) => c.id);
      });

    test('a Boss disables the phone that joined with its code, which then shows that it was disabled', async ({
      context,
    }) => {
      // Two phones, a join by the code's image and the engine's scans: more than one phone's work.
      test.slow();
      const tag = t.locale.slice(0, 2);
      const boss = await context.newPage();
      await registerBoss(boss, `dis-boss-${tag}`);
      await openTab(boss, t.settings);
      await boss.getByRole('button', { name: t.qrTile }).click();
      await boss.getByRole('menuitem', { name: t.showQr }).click();
      await expect(boss.getByRole('heading', { name: t.qrTitle })).toBeVisible();
      const qr = boss.getByRole('img', { name: 'QR' });
      // The code is drawn once the server has issued its join token; a loaded server takes its time.
      await expect(qr).toHaveAttribute('data-code', /"companyID":"[0-9a-f-]{36}"/, { timeout: 20000 });
      const code = await qr.screenshot();

      // The Administrator's phone joins with the image of the code, as a person picks it.
      const admin = await context.newPage();
      await openPhone(admin, `dis-admin-${tag}`);
      await grantPermissions(admin);
      await admin.getByRole('button', { name: t.adminRole }).click();
      const chooser = admin.waitForEvent('filechooser');
      await admin.getByRole('button', { name: t.chooseImage }).click();
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
      await expect(admin.getByRole('heading', { name: t.administrators })).toBeVisible({ timeout: 20000 });
      await admin.getByRole('button', { name: t.firstAdministrator }).click();
      await expect(admin.getByTestId('main-page')).toBeVisible({ timeout: 20000 });
      const adminId = await admin.evaluate(() => window.orva!.repository.getDeviceID());
      // A call the Administrator's phone keeps.
      await storeCall(admin, { number: '+79161112233', type: 1, duration: 40, minutesAgo: 5 });
      const callsBefore = await callIds(admin);
      expect(callsBefore).toHaveLength(1);

      // The Boss's settings list the new phone, with Disable in its menu.
      await boss.bringToFront();
      await boss.getByRole('button', { name: t.back, exact: true }).click();
      const devices = boss.getByRole('list', { name: /^(УСТРОЙСТВА|DEVICES)$/ });
      const adminTile = devices.getByRole('listitem', { name: t.adminMode, exact: true });
      await expect(adminTile).toBeVisible({ timeout: 20000 });
      const label = (await adminTile.getByRole('button').getAttribute('aria-label'))!.split(': ').slice(1).join(': ');
      await adminTile.scrollIntoViewIfNeeded();
      await shot(boss, 'tile');
      await noViolations(boss, '[data-testid="settings-list"]');

      // Cancelling leaves it as it was; confirming disables it.
      await adminTile.getByRole('button').click();
      await expect(boss.getByRole('menu')).toBeVisible();
      await transitionsDone(boss);
      await shot(boss, 'tile-menu');
      await boss.getByRole('menuitem', { name: t.disable, exact: true }).click();
      const dialog = boss.getByRole('dialog');
      await expect(dialog).toContainText(t.question.replace('{name}', label));
      await transitionsDone(boss);
      await shot(boss, 'dialog');
      await noViolations(boss, '[role="dialog"]');
      await dialog.getByRole('button', { name: t.cancel }).click();
      await expect(dialog).toBeHidden();
      await expect(adminTile.getByRole('note')).toHaveCount(0);
      // A disable that does not reach the server says so on the tile, which still offers it.
      await boss.route('**/DisableDevice', (route) => route.abort());
      await adminTile.getByRole('button').click();
      await boss.getByRole('menuitem', { name: t.disable, exact: true }).click();
      await dialog.getByRole('button', { name: t.disable, exact: true }).click();
      await expect(adminTile.getByRole('note')).toHaveText(t.disableFailed);
      await boss.unroute('**/DisableDevice');
      await adminTile.getByRole('button').click();
      await boss.getByRole('menuitem', { name: t.disable, exact: true }).click();
      await dialog.getByRole('button', { name: t.disable, exact: true }).click();
      await expect(adminTile.getByRole('note')).toHaveText(t.disabledNote);
      await adminTile.getByRole('button').click();
      await expect(boss.getByRole('menuitem', { name: t.disable, exact: true })).toHaveCount(0);
      await boss.keyboard.press('Escape');
      await shot(boss, 'tile-disabled');
      const listed = await boss.evaluate(() => window.orva!.repository.devicesHTTP());
      expect(listed.find((d) => d.id === adminId)?.disabled).toBe(true);

      // The Administrator's phone learns it from its stream, without anything done on it.
      await admin.bringToFront();
      await expect(admin.getByRole('heading', { name: t.disabledTitle })).toBeVisible({ timeout: 20000 });
      await expect(admin.getByTestId('main-page')).toHaveCount(0);
      await shot(admin, 'disabled-screen');
      await noViolations(admin, '#orva-screen');
      // Its data stays on it, and it exchanges nothing more.
      expect(await callIds(admin)).toEqual(callsBefore);
      const posts: string[] = [];
      admin.on('request', (r) => {
        if (r.method() === 'POST' || r.url().includes('/Events')) posts.push(r.url());
      });
      await admin.reload();
      await expect(admin.getByRole('heading', { name: t.disabledTitle })).toBeVisible({ timeout: 20000 });
      expect(await admin.evaluate(() => window.orva!.repository.loadDataHTTP())).toBe(false);
      expect(posts).toEqual([]);
    });
  });
}

// A Boss gives another phone of the organisation the other role from its settings: the phone turns
// into a Boss's (its colour, tabs and settings) with a notice, and back into an Administrator's, which
// asks who works on it; the Boss cannot make itself an Administrator while it is the only Boss.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { transitionsDone } from './phone';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

const languages = [
  {
    locale: 'ru-RU',
    calls: 'Вызовы',
    statistics: 'Статистика',
    settings: 'Настройки',
    devices: 'УСТРОЙСТВА',
    adminMode: 'АРМ Администратор',
    bossMode: 'АРМ Руководитель',
    edit: 'Изменить',
    disable: 'Отключить',
    makeBoss: 'Сделать руководителем',
    makeAdministrator: 'Сделать администратором',
    bossQuestion: 'Сделать устройство «{name}» руководителем?',
    administratorQuestion: 'Сделать устройство «{name}» администратором?',
    becameBoss: 'Устройство переведено руководителем в режим руководителя',
    becameAdministrator: 'Устройство переведено руководителем в режим администратора',
    administrators: 'Администраторы',
    firstAdministrator: 'Администратор 1',
    qrTile: /^QR-код регистрации/,
    lastBoss: 'Это последний руководитель организации: сначала сделайте руководителем другое устройство',
    close: 'Закрыть',
  },
  {
    locale: 'en-US',
    calls: 'Calls',
    statistics: 'Statistics',
    settings: 'Settings',
    devices: 'DEVICES',
    adminMode: 'The Administrator mode',
    bossMode: 'The Boss mode',
    edit: 'Edit',
    disable: 'Disable',
    makeBoss: 'Make Boss',
    makeAdministrator: 'Make Administrator',
    bossQuestion: 'Make the device “{name}” a Boss?',
    administratorQuestion: 'Make the device “{name}” an Administrator?',
    becameBoss: 'This device was switched to the Boss mode by the Boss',
    becameAdministrator: 'This device was switched to the Administrator mode by the Boss',
    administrators: 'Administrators',
    firstAdministrator: 'Administrator 1',
    qrTile: /^QR code for registration/,
    lastBoss: "This is the organisation's last Boss: first make another device a Boss",
    close: 'Close',
  },
] as const;

const roleColor = { boss: '#4CAF50', user: '#448AFF' };
const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const themeColor = (page: Page) => page.locator('[data-theme-color]').first();
const tabButton = (page: Page, label: string) =>
  page.locator('.MuiBottomNavigation-root').getByRole('button', { name: label, exact: true });

/** A device tile's label, as its menu button names it after the title. */
const labelOf = async (tile: Locator) =>
  (await tile.getByRole('button').getAttribute('aria-label'))!.split(': ').slice(1).join(': ');

/**
 * The engine's findings in a part of the screen. Left out, as in the other scans: the colours the
 * product fixes (the settings cards' titles, the dialog's buttons in the Boss's green, and on the
 * whole screen the role's bars and the bottom navigation).
 */
async function noViolations(page: Page, part: string, contrast = true): Promise<void> {
  await transitionsDone(page);
  const axe = new AxeBuilder({ page })
    .include(part)
    .exclude('[data-testid="settings-list"] h2')
    .exclude('[role="dialog"] .MuiButton-root');
  const scan = await (contrast ? axe : axe.disableRules(['color-contrast'])).analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Chooses an item of a tile's menu and confirms the question it asks, which names the device. */
async function chooseConfirmed(tile: Locator, item: string, question: string, shot?: () => Promise<unknown>) {
  const page = tile.page();
  await tile.getByRole('button').click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(question);
  if (shot) {
    await transitionsDone(page);
    await shot();
    await noViolations(page, '[role="dialog"]');
  }
  await dialog.getByRole('button', { name: item, exact: true }).click();
  await expect(dialog).toBeHidden();
}

for (const t of languages) {
  test.describe(t.locale, () => {
    test.use({ locale: t.locale });
    const shot = (page: Page, name: string) =>
      phoneScreen(page).screenshot({ path: `test-results/device-role-${t.locale}-${name}.png` });

    test("the Boss's phone makes the Administrator's phone a Boss and an Administrator again", async ({ context }) => {
      // Two phones, four role changes, and the engine's scans.
      test.slow();
      const tag = t.locale.slice(0, 2);
      const boss = await context.newPage();
      const companyId = await registerBoss(boss, `role-boss-${tag}`);
      const admin = await context.newPage();
      await joinAsAdministrator(admin, `role-admin-${tag}`, companyId);
      await expect(admin.getByTestId('main-page')).toBeVisible({ timeout: 20000 });
      await expect(tabButton(admin, t.calls)).toBeVisible();
      await expect(themeColor(admin)).toHaveAttribute('data-theme-color', roleColor.user);

      // The Boss's settings: the new phone's tile offers the Boss role.
      await openTab(boss, t.settings);
      const devices = boss.getByRole('list', { name: t.devices, exact: true });
      const adminTile = devices.getByRole('listitem', { name: t.adminMode, exact: true });
      await expect(adminTile).toBeVisible({ timeout: 20000 });
      const label = await labelOf(adminTile);
      await adminTile.getByRole('button').click();
      await expect(boss.getByRole('menuitem')).toHaveText([t.edit, t.makeBoss, t.disable]);
      await transitionsDone(boss);
      await shot(boss, 'tile-menu');
      await noViolations(boss, '[role="menu"]');
      await boss.keyboard.press('Escape');
      await chooseConfirmed(adminTile, t.makeBoss, t.bossQuestion.replace('{name}', label), () => shot(boss, 'dialog'));

      // The Administrator's phone hears it from its stream and becomes a Boss's, without anything done on it.
      await admin.bringToFront();
      const notice = admin.getByTestId('role-notice');
      await expect(notice).toHaveText(t.becameBoss, { timeout: 20000 });
      await expect(themeColor(admin)).toHaveAttribute('data-theme-color', roleColor.boss);
      await expect(tabButton(admin, t.calls)).toHaveCount(0);
      await expect(tabButton(admin, t.statistics)).toBeVisible();
      // A Boss has no administrator working on it.
      expect(await admin.evaluate(() => window.orva!.repository.getUserID())).toBeNull();
      await transitionsDone(admin);
      await shot(admin, 'became-boss');
      await noViolations(admin, '#orva-screen', false);
      await noViolations(admin, '[data-testid="role-notice"]');
      await openTab(admin, t.settings);
      await expect(admin.getByRole('listitem', { name: `${t.bossMode} ✓`, exact: true })).toBeVisible();
      await expect(admin.getByRole('button', { name: t.qrTile })).toBeVisible();
      await shot(admin, 'boss-settings');
      await notice.getByRole('button', { name: t.close }).click();
      await expect(notice).toBeHidden();

      // The Boss's list shows it as a Boss, which it makes an Administrator again.
      await boss.bringToFront();
      const promoted = devices.getByRole('listitem', { name: t.bossMode, exact: true });
      await expect(promoted).toBeVisible({ timeout: 20000 });
      await chooseConfirmed(promoted, t.makeAdministrator, t.administratorQuestion.replace('{name}', label));
      await expect(devices.getByRole('listitem', { name: t.adminMode, exact: true })).toBeVisible({ timeout: 20000 });

      // A Boss had no administrator: the phone asks who works on it, and is an Administrator's again.
      await admin.bringToFront();
      await expect(notice).toHaveText(t.becameAdministrator, { timeout: 20000 });
      await expect(admin.getByRole('heading', { name: t.administrators })).toBeVisible();
      await expect(themeColor(admin)).toHaveAttribute('data-theme-color', roleColor.user);
      await transitionsDone(admin);
      await shot(admin, 'became-administrator');
      await noViolations(admin, '#orva-screen', false);
      await noViolations(admin, '[data-testid="role-notice"]');
      await admin.getByRole('button', { name: t.firstAdministrator, exact: true }).click();
      await expect(admin.getByTestId('main-page')).toBeVisible({ timeout: 20000 });
      await expect(tabButton(admin, t.calls)).toBeVisible();
      expect(await admin.evaluate(() => window.orva!.repository.getIsBoss())).toBe(false);

      // The only Boss cannot make itself an Administrator: its tile says why.
      await boss.bringToFront();
      const own = devices.getByRole('listitem', { name: `${t.bossMode} ✓`, exact: true });
      await chooseConfirmed(own, t.makeAdministrator, t.administratorQuestion.replace('{name}', await labelOf(own)));
      await expect(own.getByRole('note')).toHaveText(t.lastBoss);
      await own.scrollIntoViewIfNeeded();
      await shot(boss, 'last-boss');
      await noViolations(boss, '[data-testid="settings-list"]');
      expect(await boss.evaluate(() => window.orva!.repository.getIsBoss())).toBe(true);
    });
  });
}

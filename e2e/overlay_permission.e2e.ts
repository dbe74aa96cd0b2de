// The tile that asks for drawing over other apps, and a grant that counts from the next ring.
import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openAdministratorPhone, openBossPhone, openDualPhone } from './calls_phones';
import { openTab } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

/**
 * The simulated phone takes up a region of the page, and the overlay window is looked for inside
 * it.
 */
const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

/** Moves the tile's switch, allows drawing over apps on the phone's own screen and comes back. */
async function grantThroughTile(page: Page, title: string, screenshot: string): Promise<void> {
  // Resolved anew at each use, so the same locator finds the tile at first and must find nothing
  // at the end.
  const asking = page.getByRole('listitem', { name: title, exact: true });
  await expect(asking).toBeVisible();
  await page.screenshot({ path: `test-results/${screenshot}.png` });
  await asking.getByRole('switch').click();
  const settings = page.getByRole('region', { name: 'Display over other apps' });
  await expect(settings).toBeVisible();
  await settings.getByRole('switch', { name: 'Allow display over other apps' }).click();
  // After coming back there is no reload, so the app has to notice the grant by itself and take
  // the tile away.
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(asking).toHaveCount(0);
}

/**
 * Rings the phone and checks where the caller's card appears. The overlay is awaited first,
 * because a count of zero taken right after the ring would pass before anything had been drawn.
 */
async function ringShowsOverlay(page: Page, number: string): Promise<void> {
  await nextCallStep(page);
  // The function runs inside the page, so the number is handed over as an argument and not taken
  // from this scope.
  await page.evaluate((n) => window.orvaPhone!.ring(n), number);
  await expect(phoneScreen(page).getByTestId('overlay-window')).toBeVisible();
  await expect(page.getByTestId('incoming-card')).toHaveCount(0);
}

test('an Administrator without the permission is offered it, and the next ring uses the overlay', async ({
  context,
}) => {
  // The Dual is opened first because its company id is what the Administrator needs to join.
  const dual = await context.newPage();
  const companyId = await openDualPhone(dual, 'ovp-org');
  const page = await context.newPage();
  await openAdministratorPhone(page, 'ovp-admin', companyId);
  await openTab(page, 'Settings');
  // Must come before the ring: ringShowsOverlay expects the permission to be in place already.
  await grantThroughTile(page, 'Show the caller card over the call screen', 'settings-overlay-tile-administrator');
  await ringShowsOverlay(page, '+79161112233');
});

test.describe('on a Russian phone', () => {
  test.use({ locale: 'ru-RU' });

  test('a Dual is offered the permission too, and takes the next ring in the overlay', async ({ page }) => {
    await openDualPhone(page, 'ovp-dual');
    await openTab(page, 'Настройки');
    // Just the tile's title is passed in Russian. The names that grantThroughTile looks for on the
    // phone's own screen are English under this locale as well.
    await grantThroughTile(page, 'Показывать карточку поверх экрана вызова', 'settings-overlay-tile-dual-ru');
    await ringShowsOverlay(page, '+79161112244');
  });

  test('an Administrator sees the tile in Russian', async ({ context }) => {
    const dual = await context.newPage();
    const companyId = await openDualPhone(dual, 'ovp-org-ru');
    const page = await context.newPage();
    await openAdministratorPhone(page, 'ovp-admin-ru', companyId);
    await openTab(page, 'Настройки');
    // This test stops at the tile and grants nothing; the way through the phone's settings is
    // walked in the tests above.
    await expect(page.getByRole('listitem', { name: 'Показывать карточку поверх экрана вызова' })).toBeVisible();
    await page.screenshot({ path: 'test-results/settings-overlay-tile-administrator-ru.png' });
  });
});

test('a phone that has the permission shows no tile for it; a Boss takes no calls and shows none', async ({
  page,
  context,
}) => {
  // The overlay option stands for a permission held from the start, unlike the Dual phones above,
  // which are opened without it and are offered the tile.
  await openDualPhone(page, 'ovp-granted', { overlay: true });
  await openTab(page, 'Settings');
  // Another tile of the tab is awaited first to show that the list has been drawn; the count of
  // zero below would also pass on a tab that is still empty.
  await expect(page.getByRole('listitem', { name: 'Auto dispatch of reports' })).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'Show the caller card over the call screen' })).toHaveCount(0);
  const boss = await context.newPage();
  // Opened without the overlay option, so the tile's absence here is put down to the Boss's role
  // and not to a permission already given.
  await openBossPhone(boss, 'ovp-boss');
  await openTab(boss, 'Settings');
  await expect(boss.getByRole('listitem', { name: 'Auto dispatch of reports' })).toBeVisible();
  await expect(boss.getByRole('listitem', { name: 'Show the caller card over the call screen' })).toHaveCount(0);
});

import { expect, test, type Locator, type Page } from '@playwright/test';
import { openPhone, waitStarted } from './phone';

test.use({ locale: 'ru-RU' });

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const shot = (page: Page, name: string) =>
  phoneScreen(page).screenshot({ path: `test-results/registration-${name}.png` });

/** The hue (0–360°) of an element's background, or of its text colour. */
async function hueOf(target: Locator, property: 'backgroundColor' | 'color' = 'backgroundColor'): Promise<number> {
  const css = await target.evaluate((e, p) => getComputedStyle(e)[p], property);
  const [r, g, b] = css
    .match(/\d+(\.\d+)?/g)!
    .slice(0, 3)
    .map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

const hues = { green: [90, 150], blue: [200, 240], purple: [270, 320] } as const;

async function expectHue(target: Locator, colour: keyof typeof hues, property?: 'backgroundColor' | 'color') {
  await expect.poll(() => hueOf(target, property)).toBeGreaterThanOrEqual(hues[colour][0]);
  expect(await hueOf(target, property)).toBeLessThanOrEqual(hues[colour][1]);
}

const roleButton = (page: Page, face: string) => page.getByRole('button', { name: face });
const tabs = (page: Page) => page.locator('.MuiBottomNavigation-root').getByRole('button');
const tabBar = (page: Page, title: string) =>
  page.locator('header').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** Opens each tab in turn and checks that its bar has the role colour. */
async function expectTabBars(page: Page, titles: string[], colour: keyof typeof hues) {
  for (const title of titles) {
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: title, exact: true }).click();
    await expectHue(tabBar(page, title), colour);
  }
}

/** Opens a new phone, answers its permission dialogs and waits for the role choice. */
async function startFresh(page: Page, device: string) {
  await openPhone(page, device);
  const dialog = phoneScreen(page).getByRole('dialog', { name: 'Permission request' });
  for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Выбор роли' })).toBeVisible();
}

async function expectTabs(page: Page, labels: string[]) {
  await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 20000 });
  await expect(tabs(page)).toHaveText(labels);
}

/** The Boss's registration code, as the image its code page draws. */
async function codeImage(boss: Page): Promise<Buffer> {
  await boss.getByRole('button', { name: 'Настройки' }).click();
  await boss.getByRole('button', { name: /^QR-код регистрации/ }).click();
  await boss.getByRole('menuitem', { name: 'Показать QR-код' }).click();
  await expect(boss.getByRole('menu')).toBeHidden();
  await expect(boss.getByRole('heading', { name: 'QR код регистрации' })).toBeVisible();
  const qr = boss.getByRole('img', { name: 'QR' });
  // The code is drawn once the server has issued its join token; a loaded server takes its time.
  await expect(qr).toHaveAttribute('data-code', /"companyID":"[0-9a-f-]{36}"/, { timeout: 20000 });
  await shot(boss, 'code-page');
  return qr.screenshot();
}

/** Chooses an image file through the scanner's button, as a person does. */
async function chooseImage(page: Page, png: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Выбрать изображение' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}

test('a Boss creates the organisation, an Administrator joins it with the image of its code', async ({ context }) => {
  const boss = await context.newPage();
  await startFresh(boss, 'reg-boss');
  await shot(boss, 'role-choice');
  await boss.getByRole('button', { name: 'Сделать выбор позже' }).scrollIntoViewIfNeeded();
  await shot(boss, 'role-choice-end');

  // The first send is held, so the colour is seen while the registration still runs.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await boss.route('**/SendData', async (route) => {
    await held;
    await route.continue();
  });
  // The window gains focus with the press (so the shell reads the stored role while the press sets the
  // colour), and again while the registration runs: neither reading finds a role yet.
  const press = roleButton(boss, 'Версия: РУКОВОДИТЕЛЬ Создание профиля!');
  await press.evaluate((button: HTMLElement) => {
    window.dispatchEvent(new Event('focus'));
    button.click();
  });
  const progress = boss.getByRole('progressbar');
  await expect(progress).toBeVisible();
  await boss.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expectHue(progress, 'green', 'color');
  await expect(boss.locator('[data-theme-color]')).toHaveAttribute('data-theme-color', '#4CAF50');
  // No role is stored yet: the title stays, the choice is gone.
  await expect(boss.getByRole('heading', { name: 'Выбор роли' })).toBeVisible();
  await expect(roleButton(boss, 'Версия: ВСЁ В ОДНОМ Создание профиля! Одно устройство.')).toBeHidden();
  await shot(boss, 'loading');
  release();
  await expectTabs(boss, ['Показатели', 'Статистика', 'Настройки']);
  await expectHue(boss.getByTestId('main-header'), 'green');
  await expectTabBars(boss, ['Показатели', 'Статистика', 'Настройки'], 'green');
  await shot(boss, 'boss-settings');
  const png = await codeImage(boss);

  const admin = await context.newPage();
  await startFresh(admin, 'reg-admin');
  await roleButton(admin, 'Версия: АДМИНИСТРАТОР Подключение к профилю...').click();
  await expect(admin.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  // No camera in this browser: the scanner says so and offers the other two ways.
  await expect(admin.getByRole('status')).toHaveText(
    /^(Камера не найдена|Доступ к камере запрещён|Камера не запустилась) — выберите изображение QR-кода или вставьте текст кода\.$/,
  );
  await expect(admin.getByText('Для завершения регистрации:')).toBeVisible();
  await expect(admin.getByRole('button', { name: 'Сделать привязку позже' })).toBeVisible();
  await shot(admin, 'scanner');

  await chooseImage(admin, png);
  await expect(admin.getByRole('heading', { name: 'Администраторы' })).toBeVisible({ timeout: 20000 });
  await expect(roleButton(admin, 'Администратор 1')).toBeVisible();
  await expect(roleButton(admin, 'Администратор 2')).toBeVisible();
  await shot(admin, 'administrators');
  // The overlay permission is the phone's own settings screen; granted there, the button is gone.
  await admin.getByRole('button', { name: 'Предоставить права на отображение виджета' }).click();
  const settings = phoneScreen(admin).getByRole('region', { name: 'Display over other apps' });
  await settings.getByRole('switch', { name: 'Allow display over other apps' }).check();
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toBeHidden();
  expect(await admin.evaluate(() => window.orva!.repository.hasPermissionOverlay())).toBe(true);
  await expect(admin.getByRole('button', { name: 'Предоставить права на отображение виджета' })).toHaveCount(0);
  await roleButton(admin, 'Администратор 2').click();
  await expectTabs(admin, ['Вызовы', 'Показатели', 'Настройки']);
  await expectHue(admin.getByTestId('main-header'), 'blue');
  await expect(admin.getByTestId('main-header-user')).toHaveText('Администратор 2');
  await expectTabBars(admin, ['Показатели', 'Настройки'], 'blue');
  await shot(admin, 'administrator-settings');

  // A restart keeps the registration. The Boss starts on its main page; the Administrator's phone did not
  // remember its administrator, so it asks again.
  await boss.reload();
  await waitStarted(boss);
  await expectTabs(boss, ['Показатели', 'Статистика', 'Настройки']);
  await expectTabBars(boss, ['Показатели', 'Статистика', 'Настройки'], 'green');
  await admin.reload();
  await waitStarted(admin);
  await expect(admin.getByRole('heading', { name: 'Администраторы' })).toBeVisible({ timeout: 20000 });
  await expect(admin.getByRole('button', { name: 'Предоставить права на отображение виджета' })).toBeHidden();
  await roleButton(admin, 'Администратор 1').click();
  await expectTabs(admin, ['Вызовы', 'Показатели', 'Настройки']);
  await expect(admin.getByTestId('main-header-user')).toHaveText('Администратор 1');
  await expectTabBars(admin, ['Показатели', 'Настройки'], 'blue');
});

test('a choice put off closes the app and changes nothing; a Dual device is purple with four tabs', async ({
  page,
}) => {
  const decoder: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/jsQR-[^/]+\.js$/.test(r.url())) decoder.push(r.url());
  });
  await startFresh(page, 'reg-dual');
  await page.getByRole('button', { name: 'Сделать выбор позже' }).click();
  const home = phoneScreen(page).getByRole('region', { name: 'Home screen' });
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'ORVA' }).click();
  await expect(page.getByRole('heading', { name: 'Выбор роли' })).toBeVisible();

  await roleButton(page, 'Версия: ВСЁ В ОДНОМ Создание профиля! Одно устройство.').click();
  await expectTabs(page, ['Вызовы', 'Показатели', 'Статистика', 'Настройки']);
  await expectHue(page.getByTestId('main-header'), 'purple');
  await shot(page, 'dual-main');
  await expectTabBars(page, ['Показатели', 'Статистика', 'Настройки'], 'purple');
  await shot(page, 'dual-settings');
  // A phone that never scans never loads the camera's decoder.
  expect(decoder).toEqual([]);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a Dual registered in English has its tab bars in its colour at once', async ({ page }) => {
    await openPhone(page, 'reg-dual-en');
    const dialog = phoneScreen(page).getByRole('dialog', { name: 'Permission request' });
    for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Choosing a role' })).toBeVisible();
    await roleButton(page, 'ALL IN ONE New profile! One device.').click();
    await expectTabs(page, ['Calls', 'Efficiency', 'Statistics', 'Settings']);
    await expectTabBars(page, ['Efficiency', 'Statistics', 'Settings'], 'purple');
    await shot(page, 'dual-settings-en');
  });
});

test('a code of an unknown organisation or of nothing at all is refused, and the scanner stays', async ({ page }) => {
  await startFresh(page, 'reg-unknown');
  // The camera's decoder is a chunk of its own, fetched when the scanner opens.
  const decoder = page.waitForRequest(/\/assets\/jsQR-[^/]+\.js$/);
  await roleButton(page, 'Версия: АДМИНИСТРАТОР Подключение к профилю...').click();
  await decoder;
  const field = page.getByLabel('Текст QR-кода');

  await field.fill('hello');
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByRole('alert')).toHaveText('Это не QR-код регистрации ORVA.');

  await chooseImage(page, await page.screenshot());
  await expect(page.getByRole('alert')).toHaveText('На изображении не найден QR-код.');

  // A code of an earlier version names the organisation only: that no longer joins.
  const unknown = '{"applicationID":"app.orva","companyID":"6b1f3f0e-0000-4000-8000-000000000000","version":"1.0.0"';
  await field.fill(`${unknown}}`);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Этот код не подходит: нужен код из новой версии приложения')).toBeVisible();
  await shot(page, 'old-code');
  await field.fill(`${unknown},"joinToken":"${'T'.repeat(43)}"}`);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(page.getByText('Организация этого QR-кода не найдена на сервере.')).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выбрать изображение' })).toBeVisible();
  await shot(page, 'unknown-organisation');

  // Put off, and after a restart: still waiting for a code.
  await page.getByRole('button', { name: 'Сделать привязку позже' }).click();
  await phoneScreen(page).getByRole('region', { name: 'Home screen' }).getByRole('button', { name: 'ORVA' }).click();
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await page.reload();
  await waitStarted(page);
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await expect(page.getByLabel('Текст QR-кода')).toBeVisible();
});

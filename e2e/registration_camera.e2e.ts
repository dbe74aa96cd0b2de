/*
 * Runs the scanner against a fake camera: Chromium plays one video file as its capture device, and
 * each test rewrites that file before it opens the scanner. The first test carries a code from a
 * Boss page to a second page through the picture alone, then compares the company of both. The
 * second shows a picture without a registration code and expects the live view to stay with a
 * message beside it.
 */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { grantPermissions, openPhone } from './phone';
import { writeQrVideo } from './qr_video';

// The browser's camera plays this file; the test writes the Boss's code into it before the scanner opens.
const video = join(process.env.ORVA_E2E_DATA!, 'camera.y4m');

// The path of the video is fixed when the browser launches, so only the contents of the file can
// differ between tests. The fake-ui flag answers the camera prompt, which nothing here could
// click.
test.use({
  locale: 'ru-RU',
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test('an additional Boss device joins by holding the code in front of the back camera', async ({ context }) => {
  const boss = await context.newPage();
  await openPhone(boss, 'cam-boss');
  await grantPermissions(boss);
  await boss.getByRole('button', { name: 'Версия: РУКОВОДИТЕЛЬ Создание профиля!' }).click();
  await expect(boss.getByTestId('main-page')).toBeVisible({ timeout: 20000 });
  // The code of an additional Boss: the usual code admits Administrators.
  writeQrVideo(
    video,
    await boss.evaluate(async () => (await window.orva!.repository.getRegistrationCode(false, 'boss')).text),
  );

  const extra = await context.newPage();
  await openPhone(extra, 'cam-extra');
  await grantPermissions(extra);
  await extra.getByRole('button', { name: 'Версия: РУКОВОДИТЕЛЬ Подключение к профилю...' }).click();
  // The scanner leaves as soon as the code is taken; a Boss device needs no administrator.
  await expect(extra.locator('.MuiBottomNavigation-root').getByRole('button')).toHaveText(
    ['Показатели', 'Статистика', 'Настройки'],
    { timeout: 20000 },
  );
  await expect(extra.getByRole('status')).toHaveCount(0);
  // Equal company ids prove that the extra device joined the existing profile; the three tabs
  // alone would also fit a newly created one.
  expect(await extra.evaluate(() => window.orva!.api.getCompanyID())).toBe(
    await boss.evaluate(() => window.orva!.api.getCompanyID()),
  );
});

test('the camera shows its picture in the scanner square while no code is in view', async ({ page }) => {
  // Both tests share one path, so this write must come before the scanner opens, or the camera
  // could play the code left by the test above.
  writeQrVideo(video, 'just a note, not a registration code');
  await openPhone(page, 'cam-other');
  await grantPermissions(page);
  await page.getByRole('button', { name: 'Версия: АДМИНИСТРАТОР Подключение к профилю...' }).click();
  const camera = page.getByLabel('Камера');
  await expect(camera).toBeVisible();
  // A video element reports a width of 0 until its stream has delivered metadata, so being visible
  // does not yet mean that a picture arrives.
  await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('alert')).toHaveText('Это не QR-код регистрации ORVA.');
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.getByRole('region', { name: 'Phone screen' }).screenshot({ path: 'test-results/registration-camera.png' });
});

// A server that goes away and comes back: what waited goes by itself once the phone's stream is
// back, and the error page reads the stored failure in the phone's language.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { nextCallStep } from './calls_phones';
import { grantPermissions, relayConsole, waitStarted } from './phone';

test.use({ viewport: { width: 420, height: 900 } });

const languages = [
  {
    locale: 'en-US',
    reading: 'The data was not sent to the server: the server cannot be reached',
    errors: 'Errors',
    back: 'Back',
  },
  {
    locale: 'ru-RU',
    reading: 'Данные не выгружены на сервер: нет связи с сервером',
    errors: 'Ошибки',
    back: 'Назад',
  },
] as const;

const apiKey = 'BackAgainKey0123';
/**
 * Port 0 lets the system pick a free port, and the returned base holds the one it chose. A restart
 * passes that port and the same directory, so the second server has the first one's data, key and
 * address.
 */
const serverOn = async (dataDir: string, port = 0) => {
  const app = await buildServer({ dataDir, apiKey, distDir: resolve('dist') });
  return { app, base: await app.listen({ host: '127.0.0.1', port }) };
};
const streamStatus = (page: Page) => page.evaluate(async () => (await window.orvaPhone!.state()).streamStatus);
const unsent = (page: Page) => page.evaluate(() => window.orva!.api.hasDataToSendSQL());

for (const t of languages) {
  test.describe(t.locale, () => {
    // With service workers blocked, a page cannot be served from a worker's cache, so being cut
    // off from the server is real for the screens too.
    test.use({ locale: t.locale, serviceWorkers: 'block' });

    test(`a call made while the server is away goes when it is back, untouched (${t.locale})`, async ({ page }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orva-back-'));
      let { app, base } = await serverOn(dataDir);
      try {
        relayConsole(page);
        // Installed before the first navigation, so that the app's timers are created on the
        // controlled clock.
        await page.clock.install();
        await page.goto(`${base}/?device=back-${t.locale}`);
        await waitStarted(page);
        await grantPermissions(page);
        await page.evaluate(() => window.orva!.api.setIsBoss(true, true, true));
        await page.reload();
        await waitStarted(page);
        // The starting point: stream connected and nothing waiting. Without it, unsent data found
        // later could be left over from the setup and not come from the call.
        await expect.poll(() => streamStatus(page), { timeout: 20000 }).toBe('connected');
        await expect.poll(() => unsent(page), { timeout: 20000 }).toBe(false);
        // Every tab's screen is loaded before the server goes (no worker keeps them here).
        await expect(page.getByTestId('report-tab')).toHaveCount(2);

        await app.close();
        await nextCallStep(page);
        // The call rings and is missed entirely while the server is closed, so its record can only
        // be stored on the phone and must raise the error icon.
        await page.evaluate(() => window.orvaPhone!.ring('+79165550301'));
        await nextCallStep(page);
        await page.evaluate(() => window.orvaPhone!.miss());
        const icon = page.getByTestId('indicator-error').filter({ visible: true });
        await expect(icon).toBeVisible({ timeout: 20000 });
        expect(await unsent(page)).toBe(true);

        // The error page: the line as stored, and what it means.
        await icon.click();
        await expect(page.getByRole('heading', { name: t.errors })).toBeVisible();
        const lines = page.getByRole('list', { name: t.errors }).getByRole('listitem');
        await expect(lines.first()).toContainText('ERROR:sendDataHTTP:');
        await expect(lines.first().getByTestId('error-reading')).toHaveText(t.reading);
        await page.screenshot({ path: `test-results/error-page-reading-${t.locale}.png` });
        const scan = await new AxeBuilder({ page }).include('#orva-screen').analyze();
        expect(scan.violations.map((v) => v.id)).toEqual([]);
        await page.getByRole('button', { name: t.back, exact: true }).click();

        // The server is back where it was; nobody taps anything.
        ({ app, base } = await serverOn(dataDir, Number(new URL(base).port)));
        await expect.poll(() => streamStatus(page), { timeout: 20000 }).toBe('connected');
        // Checked after the stream is connected again, with no tap or reload in between: the
        // stored call must have been sent by the reconnection alone, and the error icon must then
        // go as well.
        await expect.poll(() => unsent(page), { timeout: 20000 }).toBe(false);
        await expect(icon).toHaveCount(0);
        await page.screenshot({ path: `test-results/server-back-${t.locale}.png` });
      } finally {
        await app.close();
      }
    });
  });
}

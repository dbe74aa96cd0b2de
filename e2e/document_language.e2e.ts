/*
 * Opens the app in Russian and in English and checks that the page and the overlay both declare
 * that language. The overlay is a document of its own inside an iframe, so it needs its own lang
 * attribute and title.
 */
import { expect, test } from '@playwright/test';
import { grantPermissions, openPhone } from './phone';

// A screen reader reads a document with the rules of the language it says it is in.
for (const [locale, lang] of [
  ['ru-RU', 'ru-RU'],
  ['en-US', 'en-US'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`the page and the overlay window say they are in ${lang}; the overlay has a title`, async ({ page }) => {
      await openPhone(page, `lang-${locale}`);
      await grantPermissions(page, true);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await page.evaluate(async () => {
        const overlay = window.orva!.api.platform.overlay;
        await overlay.show({ height: 300, width: -1, alignment: 'center', enableDrag: true });
        await overlay.shareData({ number: '+79161234567', calls: [], contact: null, isNew: true });
      });
      // Locators of the page do not look inside an iframe, so the overlay's content is reached
      // through its frame.
      const card = page.frameLocator('iframe[title="Overlay window"]');
      await expect(card.getByTestId('overlay-card')).toBeVisible();
      await expect(card.locator('html')).toHaveAttribute('lang', lang);
      expect(await card.locator('title').textContent()).toBe('ORVA');
    });
  });
}

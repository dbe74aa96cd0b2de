/*
 * Opens a phone that has no role yet and checks that it gets to the role choice.
 */
import { expect, test } from '@playwright/test';
import { openPhone } from './phone';

test('the shell starts into the registration gate', async ({ page }) => {
  await openPhone(page, 'smoke');
  await expect(page.getByRole('heading', { name: 'Choosing a role' })).toBeVisible();
  await page.screenshot({ path: 'test-results/shell-smoke.png' });
});

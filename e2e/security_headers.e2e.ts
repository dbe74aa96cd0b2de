/*
 * Starts the app in a browser and fails if the content security policy blocked anything on the
 * way. Violation events of the page are rewritten as console errors, so one console listener
 * gathers them together with the browser's own messages. Both listeners must be in place before
 * the navigation, or violations during the start would be lost.
 */
import { expect, test } from '@playwright/test';
import { openPhone } from './phone';

test('the app runs under its content security policy without a violation', async ({ page }, testInfo) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // An init script runs before the page's own scripts, so the listener also hears violations
  // caused by the first of them.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const answer = await page.goto('./');
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(answer?.headers()['x-content-type-options']).toBe('nosniff');
  await openPhone(page);
  // The SQLite worker and its WebAssembly load under the policy.
  const rows = await page.evaluate(
    async () => (await (await window.orva!.api.database).query('SELECT 1 AS one')) as unknown[],
  );
  expect(rows).toEqual([{ one: 1 }]);
  // A worker runs under the policy of its own script's answer, not the page's.
  expect(workers.length).toBeGreaterThan(0);
  for (const url of workers) {
    const script = await page.request.get(url);
    expect(script.headers()['content-security-policy'], url).toContain("script-src 'self' 'wasm-unsafe-eval'");
  }
  await page.screenshot({ path: testInfo.outputPath('app-under-csp.png') });
  // Checked last, so that violations from the start, the worker and the query all count.
  expect(violations).toEqual([]);
});

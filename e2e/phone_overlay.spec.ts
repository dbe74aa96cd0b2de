import { expect, test, type Page } from '@playwright/test';
import { grantPermissions, openPhone } from './phone';

// The delayed overlay script must come from the network, where the test holds it back.
test.use({ serviceWorkers: 'block' });

const screen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const info = (number: string, isNew: boolean) => ({ number, calls: [], contact: null, isNew });

/** Shows the overlay as the app does: the show request, then the message at once, without waiting. */
async function showWithMessage(page: Page, message: unknown) {
  await page.evaluate(async (m) => {
    const overlay = window.orva!.api.platform.overlay;
    const height = Math.trunc(document.getElementById('orva-screen')!.clientHeight * 0.7);
    await overlay.show({ height, width: -1, alignment: 'center', enableDrag: true });
    await overlay.shareData(m);
  }, message);
}

test('the overlay window: a late overlay still gets the first message; only its own channel reaches it; the cross closes it', async ({ page }) => {
  const received: string[] = [];
  page.on('console', (m) => {
    if (m.text() === 'Получено событие!!!') received.push(m.text());
  });
  await openPhone(page, 'overlay');
  await grantPermissions(page, true);
  // The overlay document's script arrives late.
  await page.route(/\/assets\/overlay-[^/]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.evaluate(() => window.orvaPhone!.ring('+79161234567'));
  await showWithMessage(page, info('+79161234567', false));

  const win = screen(page).getByTestId('overlay-window');
  await expect(win).toBeVisible();
  const box = (await win.boundingBox())!;
  const screenBox = (await screen(page).boundingBox())!;
  expect(box.width).toBeCloseTo(screenBox.width, 0);
  expect(box.height).toBe(Math.trunc(screenBox.height * 0.7));
  expect(Math.abs(box.y - screenBox.y - (screenBox.height - box.height) / 2)).toBeLessThanOrEqual(1);

  await expect.poll(() => received.length, { timeout: 10000 }).toBe(1);
  const frame = page.frameLocator('iframe[title="Overlay window"]');
  const card = frame.locator('body');
  await expect(card).not.toBeEmpty();
  const first = await card.innerText();
  await page.screenshot({ path: 'test-results/phone-overlay.png' });

  // Posted to the overlay's window from outside its channel: a caller, and a forged port.
  await page.evaluate(() => {
    const w = document.querySelector<HTMLIFrameElement>('iframe[title="Overlay window"]')!.contentWindow!;
    w.postMessage(JSON.stringify({ number: '+70000000666', calls: [], contact: null, isNew: true }), '*');
    w.postMessage({ number: '+70000000666', calls: [], contact: null, isNew: true }, '*');
    const forged = new MessageChannel();
    w.postMessage({ type: 'orva-overlay-port', token: '0'.repeat(32) }, '*', [forged.port2]);
    forged.port1.postMessage(JSON.stringify({ number: '+70000000666', calls: [], contact: null, isNew: true }));
  });
  // On the channel, but not a caller: no "isNew", null, a list, a text.
  await page.evaluate(async () => {
    const overlay = window.orva!.api.platform.overlay;
    for (const m of [{ number: '+70000000666' }, null, [1, 2], 'isNew']) await overlay.shareData(m);
  });
  // A caller afterwards still arrives, so everything before it has been seen and dropped.
  await page.evaluate(() => window.orva!.api.platform.overlay.shareData({ number: '+79035550011', calls: [], contact: null, isNew: true }));
  await expect.poll(() => received.length).toBe(2);
  expect(received).toHaveLength(2);
  await expect(card).not.toHaveText(first);
  await expect(card).not.toContainText('666');

  // Dragging: it follows the grip and snaps to the right side.
  const grip = screen(page).getByLabel('Drag the overlay');
  const g = (await grip.boundingBox())!;
  await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await page.mouse.down();
  await page.mouse.move(g.x - 40, g.y + 60, { steps: 5 });
  await page.mouse.up();
  const moved = (await win.boundingBox())!;
  expect(moved.y).toBeCloseTo(box.y + 60 - g.height / 2, -1);
  expect(moved.x + moved.width).toBeCloseTo(screenBox.x + screenBox.width, 0);

  // The cross closes the window; the app's overlay service sees it gone.
  await frame.getByRole('button', { name: 'Close' }).click();
  await expect(win).toHaveCount(0);
  expect(await page.evaluate(() => window.orva!.api.platform.overlay.isActive())).toBe(false);
  // The call screen is still there, untouched.
  await expect(screen(page).getByRole('region', { name: 'Incoming call' })).toBeVisible();
});

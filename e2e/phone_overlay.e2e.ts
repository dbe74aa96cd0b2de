import { expect, test, type Page } from '@playwright/test';
import { grantPermissions, openPhone } from './phone';

// The delayed overlay script must come from the network, where the test holds it back.
test.use({ serviceWorkers: 'block' });

const screen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const info = (number: string, isNew: boolean) => ({ number, calls: [], contact: null, isNew });
const overlayCard = (page: Page) => page.frameLocator('iframe[title="Overlay window"]').getByTestId('overlay-card');
const nextCard = (page: Page) => page.frameLocator('iframe[title="Next overlay window"]').getByTestId('overlay-card');
/** The start of the document in the overlay's frame (shown or waiting): tells one document from another. */
const documentOf = (page: Page, title: string) =>
  page.evaluate(
    (t) => document.querySelector<HTMLIFrameElement>(`iframe[title="${t}"]`)!.contentWindow!.performance.timeOrigin,
    title,
  );

/** Holds the overlay document's script until released: the document starts as late as the test wants. */
async function holdOverlayScript(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const requested: string[] = [];
  await page.route(/\/assets\/overlay-[^/]+\.js$/, async (route) => {
    requested.push(route.request().url());
    await released;
    await route.continue();
  });
  return { release, requested };
}

/** Posts a caller and a forged port to a frame's window, from outside its channel. */
async function postFromOutside(page: Page, title: string) {
  await page.evaluate((t) => {
    const w = document.querySelector<HTMLIFrameElement>(`iframe[title="${t}"]`)!.contentWindow!;
    w.postMessage(JSON.stringify({ number: '+70000000666', calls: [], contact: null, isNew: true }), '*');
    w.postMessage({ number: '+70000000666', calls: [], contact: null, isNew: true }, '*');
    const forged = new MessageChannel();
    w.postMessage({ type: 'orva-overlay-port', token: '0'.repeat(32) }, '*', [forged.port2]);
    forged.port1.postMessage(JSON.stringify({ number: '+70000000666', calls: [], contact: null, isNew: true }));
  }, title);
}

/** Shows the overlay as the app does: the show request, then the message at once, without waiting. */
async function showWithMessage(page: Page, message: unknown) {
  await page.evaluate(async (m) => {
    const overlay = window.orva!.api.platform.overlay;
    const height = Math.trunc(document.getElementById('orva-screen')!.clientHeight * 0.7);
    await overlay.show({ height, width: -1, alignment: 'center', enableDrag: true });
    await overlay.shareData(m);
  }, message);
}

test('the overlay window: a late overlay still gets the first message; only its own channel reaches it; the cross closes it', async ({
  page,
}) => {
  const received: string[] = [];
  page.on('console', (m) => {
    if (m.text() === 'Получено событие!!!') received.push(m.text());
  });
  await openPhone(page, 'overlay');
  // The overlay document's script arrives late: the next window's frame, started once drawing over
  // apps is allowed, is still waiting for it when the window is shown and fed.
  const held = await holdOverlayScript(page);
  await grantPermissions(page, true);
  await expect.poll(() => held.requested.length).toBe(1);
  await page.evaluate(() => window.orvaPhone!.ring('+79161234567'));
  await showWithMessage(page, info('+79161234567', false));
  await expect(overlayCard(page)).toHaveCount(0);
  held.release();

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
  await postFromOutside(page, 'Overlay window');
  // On the channel, but not a caller: no "isNew", null, a list, a text.
  await page.evaluate(async () => {
    const overlay = window.orva!.api.platform.overlay;
    for (const m of [{ number: '+70000000666' }, null, [1, 2], 'isNew']) await overlay.shareData(m);
  });
  // A caller afterwards still arrives, so everything before it has been seen and dropped.
  await page.evaluate(() =>
    window.orva!.api.platform.overlay.shareData({ number: '+79035550011', calls: [], contact: null, isNew: true }),
  );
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

test('the next window waits loaded and hidden: posts to it are ignored, and each window starts without the last caller', async ({
  page,
}) => {
  const overlay = {
    show: () =>
      page.evaluate(async () => {
        const height = Math.trunc(document.getElementById('orva-screen')!.clientHeight * 0.7);
        await window.orva!.api.platform.overlay.show({ height, width: -1, alignment: 'center', enableDrag: true });
      }),
    share: (m: unknown) => page.evaluate((x) => window.orva!.api.platform.overlay.shareData(x), m),
  };
  const named = (number: string, contactName: string) => ({
    number,
    calls: [],
    contact: { value: number, contactName },
    isNew: false,
  });
  const card = overlayCard(page);
  const empty = async () => {
    await expect(card).toHaveAttribute('data-new', 'true');
    await expect(card).toContainText('New client!');
    await expect(card).not.toContainText(/Скрытый|Анна|\d/);
  };

  await openPhone(page, 'overlay-next');
  await grantPermissions(page, true);
  // Loaded and drawn, out of sight; no window is shown.
  await expect(nextCard(page)).toBeAttached();
  await expect(screen(page).getByTestId('overlay-standby')).toBeHidden();
  await expect(screen(page).getByTestId('overlay-window')).toHaveCount(0);
  expect(await page.evaluate(() => window.orva!.api.platform.overlay.isActive())).toBe(false);
  const first = await documentOf(page, 'Next overlay window');

  // Nothing reaches it before its window is shown: posts from outside, nor data while no window is shown.
  await postFromOutside(page, 'Next overlay window');
  await overlay.share(named('+70000000777', 'Скрытый Звонящий'));
  await overlay.show();
  await empty();
  // The window shown is the document that was waiting.
  expect(await documentOf(page, 'Overlay window')).toBe(first);
  await overlay.share(named('+79161234567', 'Анна Петровна'));
  await expect(card).toContainText('Анна Петровна');
  await expect(card).toHaveAttribute('data-new', 'false');
  await page.screenshot({ path: 'test-results/phone-overlay-warm.png' });

  // After the cross a new document waits for the next window, which starts empty, not with the last caller.
  await card.getByRole('button', { name: 'Close' }).click();
  await expect(screen(page).getByTestId('overlay-window')).toHaveCount(0);
  await expect(nextCard(page)).toBeAttached();
  const second = await documentOf(page, 'Next overlay window');
  expect(second).not.toBe(first);
  await overlay.show();
  await empty();
  expect(await documentOf(page, 'Overlay window')).toBe(second);

  // Shown and fed at once, as the app does, on a waiting document.
  await page.evaluate(() => window.orva!.api.platform.overlay.close());
  await expect(nextCard(page)).toBeAttached();
  await showWithMessage(page, named('+79035550011', 'Олег Сидоров'));
  await expect(card).toContainText('Олег Сидоров');

  // Closed and shown again at once, before a new document could wait: its first message still arrives.
  const third = await documentOf(page, 'Overlay window');
  await page.evaluate(async () => {
    const o = window.orva!.api.platform.overlay;
    await o.close();
    await o.show({ height: 300, width: -1, alignment: 'center', enableDrag: true });
    await o.shareData({
      number: '+79161234567',
      calls: [],
      contact: { value: '+79161234567', contactName: 'Борис Борисов' },
      isNew: false,
    });
  });
  await expect(card).toContainText('Борис Борисов');
  await expect(card).not.toContainText('Олег');
  expect(await documentOf(page, 'Overlay window')).not.toBe(third);
});

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openBossPhone, openDualPhone, restart, storeCall, tile } from './calls_phones';
import { waitStarted } from './phone';

test.use({ locale: 'ru-RU' });

const known = '+79161234567';
const stranger = '89990001122';
const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const overlayWindow = (page: Page) => phoneScreen(page).getByTestId('overlay-window');
const overlayCard = (page: Page) => page.frameLocator('iframe[title="Overlay window"]').getByTestId('overlay-card');
const phone = (page: Page) => ({
  ring: (n: string) => page.evaluate((x) => window.orvaPhone!.ring(x), n),
  answer: () => page.evaluate(() => window.orvaPhone!.answer()),
  miss: () => page.evaluate(() => window.orvaPhone!.miss()),
  hangUp: () => page.evaluate(() => window.orvaPhone!.hangUp()),
});

/** A client the organisation knows: marked spam and VIP, with a name and a comment, and an old call. */
async function knownClient(page: Page) {
  await storeCall(page, { number: known, type: 0, duration: 40, minutesAgo: 3 * 24 * 60 });
  await page.evaluate(async (n) => {
    const { api, model } = window.orva!;
    await api.saveItemSQL(
      new model.Contact({
        value: n,
        contactName: 'Анна Петровна',
        comment: 'Перезвонить после обеда',
        isSpam: true,
        isVip: true,
      }),
    );
  }, known);
  await restart(page);
  await expect(tile(page, known)).toContainText('Анна Петровна', { timeout: 20000 });
}

test.describe(() => {
  // The held overlay script must come from the network, where the test holds it.
  test.use({ serviceWorkers: 'block' });

  test('with the overlay permission a ring shows the caller over the call screen until it is answered', async ({
    page,
  }) => {
    await openDualPhone(page, 'ring-overlay', { overlay: true });
    // The overlay's document starts late (the one kept ready since the app started, or a new one):
    // the message sent right after the show request still arrives.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/overlay-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await knownClient(page);
    const p = phone(page);

    await nextCallStep(page);
    await p.ring(known);
    await expect(overlayWindow(page)).toBeVisible();
    const card = overlayCard(page);
    await expect(card).toHaveCount(0);
    release();
    await expect(card).toHaveAttribute('data-new', 'false');
    await expect(card).toContainText('СПАМ');
    await expect(card.getByRole('img', { name: 'VIP' })).toBeVisible();
    await expect(card).toContainText('Анна Петровна');
    await expect(card).toContainText('Перезвонить после обеда');
    await expect(card).not.toContainText('Новый клиент!');
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(200, 230, 201)');
    await page.screenshot({ path: 'test-results/calls-overlay-known.png' });

    await nextCallStep(page);
    await p.answer();
    await expect(overlayWindow(page)).toBeHidden();
    await nextCallStep(page);
    await p.hangUp();
    // The call is stored and listed: the tile's newest call is this one, seconds old.
    await expect(tile(page, known)).toContainText('только что', { timeout: 20000 });
    await page.screenshot({ path: 'test-results/calls-tab-after-call.png' });

    // A number nobody knows: the red card, "Новый клиент!" and the grouped number.
    await nextCallStep(page);
    await p.ring(stranger);
    await expect(overlayWindow(page)).toBeVisible();
    await expect(overlayCard(page)).toHaveAttribute('data-new', 'true');
    await expect(overlayCard(page)).toContainText('Новый клиент!');
    await expect(overlayCard(page)).toContainText('8-(999)-000-11-22');
    expect(await overlayCard(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 205, 210)');
    await page.screenshot({ path: 'test-results/calls-overlay-new.png' });

    // Messages that are not a caller leave the card as it is; markup in a name stays text.
    await page.evaluate(async () => {
      const r = window.orva!.repository;
      for (const m of [
        { number: '+70000000666' },
        [1],
        'isNew',
        { number: 5, calls: 'x', contact: null, isNew: false },
      ])
        await r.shareOverlayData(m);
    });
    await expect(overlayCard(page)).toContainText('8-(999)-000-11-22');
    await expect(overlayCard(page)).toHaveAttribute('data-new', 'true');
    const script = '<img src=x onerror="window.parent.hacked=1">Иван';
    await page.evaluate(
      (name) =>
        window.orva!.repository.shareOverlayData({
          number: '89990001122',
          calls: [],
          contact: { value: '89990001122', contactName: name },
          isNew: false,
        }),
      script,
    );
    await expect(overlayCard(page)).toContainText(script);
    await expect(overlayCard(page).locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

    // The cross closes the window; the ringing goes on and the app is not told.
    await overlayCard(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(overlayWindow(page)).toBeHidden();
    await expect(phoneScreen(page).getByRole('region', { name: 'Incoming call' })).toBeVisible();
    await nextCallStep(page);
    await p.miss();
    await expect(tile(page, '+79990001122')).toContainText('Новый!', { timeout: 20000 });
  });
});

test('without the overlay permission a ring opens the in-app card, and answering returns to the list', async ({
  page,
}) => {
  await openDualPhone(page, 'ring-in-app');
  await knownClient(page);
  const p = phone(page);

  await nextCallStep(page);
  await p.ring(known);
  // The phone's call screen covers the app; the user puts it aside to see the card.
  await phoneScreen(page).getByRole('button', { name: 'Minimise call screen' }).click();
  const card = page.getByTestId('incoming-card');
  await expect(card).toBeVisible();
  await expect(card).toHaveAttribute('data-new', 'false');
  await expect(card.getByRole('img', { name: 'VIP' })).toBeVisible();
  await expect(card).toContainText('Анна Петровна');
  await expect(card).toContainText('+7 (916)-123-4567');
  await expect(card).toContainText('Перезвонить после обеда');
  await expect(card).not.toContainText(/спам/i);
  // The strip of the caller's calls: the old conversation, three days ago.
  await expect(card.getByTestId('call-strip')).toContainText('3дн');
  await expect(overlayWindow(page)).toBeHidden();
  await page.screenshot({ path: 'test-results/calls-incoming-known.png' });

  await nextCallStep(page);
  await p.answer();
  await expect(card).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Вызовы' })).toBeVisible();
  await nextCallStep(page);
  await p.hangUp();
  await expect(tile(page, known)).toContainText('только что', { timeout: 20000 });

  await nextCallStep(page);
  await p.ring(stranger);
  await phoneScreen(page).getByRole('button', { name: 'Minimise call screen' }).click();
  await expect(card).toHaveAttribute('data-new', 'true');
  await expect(card).toContainText('Новый клиент!');
  await expect(card).toContainText('8-(999)-000-11-22');
  await page.screenshot({ path: 'test-results/calls-incoming-new.png' });
  await nextCallStep(page);
  await p.miss();
  await expect(card).toBeHidden();
  await expect(tile(page, '+79990001122')).toContainText('Новый!', { timeout: 20000 });

  // The known client rings in the 8 form: the card still knows her, and shows the number as it rang.
  await nextCallStep(page);
  await p.ring('89161234567');
  await phoneScreen(page).getByRole('button', { name: 'Minimise call screen' }).click();
  await expect(card).toHaveAttribute('data-new', 'false');
  await expect(card).toContainText('Анна Петровна');
  await expect(card).toContainText('8-(916)-123-45-67');
  await nextCallStep(page);
  await p.miss();
  await expect(card).toBeHidden();
});

test('a call answered or missed within a second of its ring still closes the in-app card', async ({ page }) => {
  await openDualPhone(page, 'ring-quick');
  const p = phone(page);
  const card = page.getByTestId('incoming-card');
  const calls = page.getByRole('heading', { name: 'Вызовы' });
  await expect(calls).toBeVisible();

  // Missed half a second after the ring; six seconds later another number, answered after 0.8 s.
  await nextCallStep(page);
  await p.ring(stranger);
  await expect(card).toBeVisible();
  await page.clock.fastForward(500);
  await p.miss();
  await expect(card).toBeHidden();
  await expect(calls).toBeVisible();
  await page.clock.fastForward(6000);
  await p.ring('89990003344');
  await expect(card).toContainText('8-(999)-000-33-44');
  await page.clock.fastForward(800);
  await p.answer();
  await expect(card).toBeHidden();
  await expect(calls).toBeVisible();
  await nextCallStep(page);
  await p.hangUp();

  // Three missed calls in quick succession: no card stays once the last one has ended.
  await nextCallStep(page);
  for (const n of ['89990005566', '89990007788', '89990009900']) {
    await p.ring(n);
    await page.clock.fastForward(400);
    await p.miss();
    await page.clock.fastForward(500);
  }
  await expect(card).toBeHidden();
  await expect(calls).toBeVisible();
  await expect(tile(page, '+79990009900')).toBeVisible({ timeout: 20000 });
  await expect(card).toBeHidden();
});

test('the rebuild after the start-up exchange leaves the card of a ringing call up', async ({ page }) => {
  await openDualPhone(page, 'ring-start');
  const p = phone(page);
  // The start's load is held, so the ring comes before the rebuild that follows the exchange.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/LoadData', async (route) => {
    await held;
    await route.continue();
  });
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/LoadData');
  await page.reload();
  await waitStarted(page);
  const calls = page.getByRole('heading', { name: 'Вызовы' });
  await expect(calls).toBeVisible();
  await nextCallStep(page);
  await p.ring(stranger);
  await phoneScreen(page).getByRole('button', { name: 'Minimise call screen' }).click();
  const card = page.getByTestId('incoming-card');
  await expect(card).toBeVisible();
  release();
  await loaded;
  await expect(page.getByTestId('indicator-loading')).toHaveCount(0);
  // The rebuild's reads were asked before these: the database answers in order.
  await page.evaluate(async () => {
    const { api, model } = window.orva!;
    for (let i = 0; i < 3; i++) await api.getAllItemsSQL(model.Contact);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
  await expect(card).toBeVisible();
  await page.screenshot({ path: 'test-results/calls-incoming-after-start.png' });
  // The new client's badge is white on the red the card's colours fix (3.7:1): its contrast is left out.
  const axe = new AxeBuilder({ page }).include('[data-testid="incoming-card"]').disableRules(['color-contrast']);
  expect((await axe.analyze()).violations.map((v) => v.id)).toEqual([]);
  await nextCallStep(page);
  await p.answer();
  await expect(card).toBeHidden();
  await expect(calls).toBeVisible();
});

test('a Boss phone takes no calls: a ring shows no card', async ({ page }) => {
  await openBossPhone(page, 'ring-boss', { overlay: true });
  await nextCallStep(page);
  await phone(page).ring(known);
  await expect(phoneScreen(page).getByRole('region', { name: 'Incoming call' })).toBeVisible();
  // A card comes after the app has read the caller from its database (two reads, one after the
  // other). The database answers in order, so once reads asked after the ring are answered and the
  // screen has drawn, a card would be up.
  await page.evaluate(async () => {
    const { api, model } = window.orva!;
    for (let i = 0; i < 3; i++) await api.getAllItemsSQL(model.Contact);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
  await expect(overlayWindow(page)).toBeHidden();
  await expect(page.getByTestId('incoming-card')).toHaveCount(0);
  expect((await page.evaluate(() => window.orvaPhone!.state())).overlayShown).toBe(false);
  await phone(page).miss();
});

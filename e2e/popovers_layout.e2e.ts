// Menus, tooltips, snackbars and the period picker open inside the phone's screen in the side-by-side
// layout (the phone frame beside the "Phone" panel), where a mouse click lands at real coordinates.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDualPhone } from './calls_phones';
import { transitionsDone } from './phone';
import { openTab, registerBoss } from './settings_phones';

// Clicks and boxes below are in viewport pixels, so the window size is fixed here: it decides both
// the layout and where each element lands.
test.use({ viewport: { width: 1280, height: 800 } });

/**
 * One entry per language, holding the accessible names the tests look elements up by, so a label
 * changed in the app must be changed here too. `keep` refuses the delete dialog and `cancel`
 * leaves the period picker: the same word in English, two different ones in Russian.
 */
const languages = [
  {
    locale: 'en-US',
    settings: 'Settings',
    efficiency: 'Efficiency',
    organization: 'Organization',
    importContacts: 'Import contacts',
    administrator: 'Administrator',
    delete: 'Delete',
    keep: 'Cancel',
    edit: 'Edit',
    execute: 'Execute',
    share: 'Share',
    send: 'Send data',
    sent: /^Sent: \d+$/,
    period: 'Period',
    cancel: 'Cancel',
    today: "Today's calls",
    back: 'Back',
  },
  {
    locale: 'ru-RU',
    settings: 'Настройки',
    efficiency: 'Показатели',
    organization: 'Организация',
    importContacts: 'Загрузить контакты',
    administrator: 'Администратор',
    delete: 'Удалить',
    keep: 'Отменить',
    edit: 'Изменить',
    execute: 'Выполнить',
    share: 'Поделиться',
    send: 'Выгрузить данные',
    sent: /^Выгружено: \d+$/,
    period: 'Период',
    cancel: 'Отмена',
    today: 'Вызовы за сегодня',
    back: 'Назад',
  },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Each test reads this once and compares later boxes with it, so the phone frame must not move
 * during the test. `boundingBox` gives null for an element that is not visible, and the test then
 * fails at the first use of the box.
 */
const screenBox = async (page: Page): Promise<Box> => (await page.getByTestId('phone-screen').boundingBox())!;

/** Where a person's pointer lands on the element: its middle, in page coordinates. */
async function clickAt(target: Locator): Promise<void> {
  // `mouse.click` does not scroll by itself, and scrolling changes the box, so this comes before
  // the measurement.
  await target.scrollIntoViewIfNeeded();
  const b = (await target.boundingBox())!;
  // Unlike `locator.click()`, a raw mouse click does not check what receives it: an element lying
  // over the target takes the click, and the step that follows fails.
  await target.page().mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

async function expectInside(what: Locator, screen: Box): Promise<void> {
  await expect(what).toBeVisible();
  // A box read while the element is still growing or sliding would not be its final one.
  await transitionsDone(what.page());
  const b = (await what.boundingBox())!;
  // The edges may touch but not cross, with no tolerance. For a screen at x 400 and 360 wide the
  // right limit is 760: a menu at x 600 passes with width 160 and fails with 161.
  expect(b.x).toBeGreaterThanOrEqual(screen.x);
  expect(b.y).toBeGreaterThanOrEqual(screen.y);
  expect(b.x + b.width).toBeLessThanOrEqual(screen.x + screen.width);
  expect(b.y + b.height).toBeLessThanOrEqual(screen.y + screen.height);
}

const tile = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });

for (const t of languages) {
  test.describe(t.locale, () => {
    // Inside the `describe`, the locale applies to this language's two tests only.
    test.use({ locale: t.locale });

    test(`a Boss's menus and the command's line open inside the phone screen (${t.locale})`, async ({ page }) => {
      await registerBoss(page, `pop-boss-${t.locale}`);
      await openTab(page, t.settings);
      const screen = await screenBox(page);
      // The frame stands beside the panel, well away from the window's left edge.
      expect(screen.x).toBeGreaterThan(200);

      // The ⋮ of the organisation's name: its menu opens over it, and its item is where it is drawn.
      await clickAt(tile(page, t.organization).getByRole('button'));
      // A locator is resolved anew at each use, so this one serves every menu below, provided that
      // one menu at most is open at a time.
      const menu = page.getByRole('menu');
      await expectInside(menu, screen);
      await page.screenshot({ path: `test-results/popover-settings-menu-${t.locale}.png` });
      expect((await new AxeBuilder({ page }).include('[role="menu"]').analyze()).violations).toEqual([]);
      await clickAt(menu.getByRole('menuitem', { name: t.edit, exact: true }));
      await expect(page.getByRole('heading', { name: t.organization, exact: true })).toBeVisible();
      await clickAt(page.getByRole('button', { name: t.back, exact: true }));

      // A tile low in the list: its menu opens upward, still inside the screen, and runs.
      const chooser = page.waitForEvent('filechooser');
      await clickAt(tile(page, t.importContacts).getByRole('button'));
      await expectInside(menu, screen);
      await page.screenshot({ path: `test-results/popover-settings-menu-low-${t.locale}.png` });
      await clickAt(menu.getByRole('menuitem', { name: t.execute, exact: true }));
      // The wait began before the click, so the event cannot be missed. It resolves only if the
      // command really opened a file chooser; no file is given to it.
      await chooser;

      // The command's line takes the screen's width, inside it.
      await clickAt(tile(page, t.send).getByRole('button'));
      await clickAt(menu.getByRole('menuitem', { name: t.execute, exact: true }));
      const line = page.getByRole('alert').filter({ hasText: t.sent });
      await expectInside(line, screen);
      // Together with the check above this bounds the width on both sides: on a screen 360 wide
      // the line must be over 320 and at most 360.
      expect((await line.boundingBox())!.width).toBeGreaterThan(screen.width - 40);
      await page.screenshot({ path: `test-results/popover-settings-snackbar-${t.locale}.png` });
      // A dialog opened while the line stands comes over it.
      const lineBox = (await line.boundingBox())!;
      // Several tiles may carry this name, and a locator matching more than one would make the
      // click fail.
      await clickAt(tile(page, t.administrator).first().getByRole('button'));
      await clickAt(menu.getByRole('menuitem', { name: t.delete, exact: true }));
      const confirm = page.getByRole('dialog');
      await expect(confirm).toBeVisible();
      // Asks which element is topmost at the middle of the line. Only an element outside the
      // snackbar gives true; a point with no element gives undefined, which is not null, so the
      // check fails.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.MuiSnackbar-root') === null,
        [lineBox.x + lineBox.width / 2, lineBox.y + lineBox.height / 2],
      );
      expect(onTop).toBe(true);
      await clickAt(confirm.getByRole('button', { name: t.keep, exact: true }));

      // The report tab's share menu.
      await openTab(page, t.efficiency);
      const bar = page.getByRole('heading', { name: t.efficiency, exact: true }).locator('..');
      await clickAt(bar.getByRole('button', { name: t.share, exact: true }));
      await expectInside(menu, screen);
      await page.screenshot({ path: `test-results/popover-report-share-${t.locale}.png` });
      await clickAt(menu.getByRole('menuitem', { name: t.share, exact: true }));
      // Count zero means the menu has left the document, not merely become invisible.
      await expect(menu).toHaveCount(0);
    });

    test(`a Dual's tooltips and period picker open inside the phone screen (${t.locale})`, async ({ page }) => {
      await openDualPhone(page, `pop-dual-${t.locale}`);
      const screen = await screenBox(page);
      const today = page.getByRole('button', { name: t.today, exact: true });
      const b = (await today.boundingBox())!;
      // Moving without pressing is enough, as the tooltip opens on hover.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await expectInside(page.getByRole('tooltip'), screen);
      await page.screenshot({ path: `test-results/popover-tooltip-${t.locale}.png` });
      // Takes the pointer off the button so that its tooltip does not stay over the next steps.
      await page.mouse.move(0, 0);

      await openTab(page, t.efficiency);
      const bar = page.getByRole('heading', { name: t.efficiency, exact: true }).locator('..');
      await clickAt(bar.getByRole('button', { name: t.period, exact: true }));
      const dialog = page.getByRole('dialog', { name: t.period });
      await expectInside(dialog, screen);
      await page.screenshot({ path: `test-results/popover-period-picker-${t.locale}.png` });
      await clickAt(dialog.getByRole('button', { name: t.cancel, exact: true }));
      await expect(dialog).toHaveCount(0);
    });
  });
}

// The accessibility engine on the main screens of a Russian and an English phone, and what a screen
// reader and the eye meet there: names in the phone's language, texts as written, visible filter states.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openDualPhone, restart, storeCall, tile } from './calls_phones';
import { grantPermissions, openPhone, transitionsDone } from './phone';

/** Where a colour the product fixes meets a text colour it also fixes, below the 4.5:1 of the rule. */
const fixedColours = {
  // The registration error: red text (#F44336) at size 16 on the page's surface, 3.49:1.
  registrationError: '[role="alert"]',
  // The settings cards' titles in the theme's divider colour (1.46:1 on a Dual's card).
  groupTitles: '[data-testid="settings-list"] h2',
  // The calls tab's badges: white on red #F44336 (3.68:1), on grey #9E9E9E, on blue-grey #607D8B.
  badges: '[data-badge]',
  // The call strip's ages of missed and rejected calls in red on the known caller's green card, 2.73:1.
  missedAges: '[data-testid="call-strip"]',
  // The bottom bar's unselected items in the neutral light grey (#BDBDBD, 1.61:1 on the bar).
  bottomBar: '.MuiBottomNavigationAction-root:not(.Mui-selected)',
};

const languages = [
  {
    locale: 'ru-RU',
    roleTitle: 'Выбор роли',
    later: 'Сделать выбор позже',
    dualRole: 'ВСЁ В ОДНОМ',
    tabs: { calls: 'Вызовы', efficiency: 'Показатели', statistics: 'Статистика', settings: 'Настройки' },
    today: 'Вызовы за сегодня',
    missed: 'Пропущенные вызовы',
    call: 'Позвонить',
    edit: 'Изменить',
    save: 'Сохранить',
    back: 'Назад',
    period: 'Период',
    refresh: 'Обновить',
    share: 'Поделиться',
    cancel: 'Отмена',
    client: 'Клиент',
  },
  {
    locale: 'en-US',
    roleTitle: 'Choosing a role',
    later: 'Choose later',
    dualRole: 'ALL IN ONE',
    tabs: { calls: 'Calls', efficiency: 'Efficiency', statistics: 'Statistics', settings: 'Settings' },
    today: "Today's calls",
    missed: 'Missed calls',
    call: 'Call',
    edit: 'Edit',
    save: 'Save',
    back: 'Back',
    period: 'Period',
    refresh: 'Refresh',
    share: 'Share',
    cancel: 'Cancel',
    client: 'Client',
  },
] as const;

type Texts = (typeof languages)[number];
type Fixed = keyof typeof fixedColours;
/** What the main page's frame shows on every tab. */
const mainFrame: Fixed[] = ['bottomBar'];

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const shot = (page: Page, lang: Texts, name: string) =>
  phoneScreen(page).screenshot({ path: `test-results/a11y-${lang.locale}-${name}.png` });

/** The engine's findings on the app's screen, the colours the product fixes left out by rule and place. */
async function violations(page: Page, fixed: Fixed[] = []) {
  // A tooltip or a menu still fading in has the colours of neither end.
  await transitionsDone(page);
  const scan = await new AxeBuilder({ page }).include('#orva-screen').analyze();
  const exempt = fixed.map((k) => fixedColours[k]);
  const open = await Promise.all(
    scan.violations.map(async (v) => {
      const nodes = [];
      for (const n of v.nodes) {
        const target = n.target.join(' ');
        const isFixed =
          v.id === 'color-contrast' &&
          (await page
            .locator(target)
            .evaluate((el, sels) => sels.some((s) => el.closest(s) !== null), exempt)
            .catch(() => false));
        if (!isFixed) nodes.push(`${target}: ${n.failureSummary ?? ''}`);
      }
      return nodes.length === 0 ? null : { id: v.id, help: v.help, nodes };
    }),
  );
  return open.filter((v) => v !== null);
}

/** What a person would read on the button: the rendered text, capitals and all. */
const shownText = (page: Page, name: string) =>
  page
    .getByRole('button', { name, exact: true })
    .first()
    .evaluate((el) => (el as HTMLElement).innerText.trim());

/** The tab bars' tab buttons of the main page. */
const openTab = async (page: Page, label: string) => {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: label }).click();
};

for (const lang of languages) {
  test.describe(lang.locale, () => {
    test.use({ locale: lang.locale });

    test(`the main screens pass the accessibility engine and speak ${lang.locale}`, async ({ page, context }) => {
      test.setTimeout(120000);
      // The role choice of a fresh phone, then its error line after a refused choice.
      const fresh = await context.newPage();
      await openPhone(fresh, `a11y-fresh-${lang.locale}`);
      await grantPermissions(fresh);
      await expect(fresh.getByRole('heading', { name: lang.roleTitle })).toBeVisible();
      expect(await shownText(fresh, lang.later)).toBe(lang.later);
      await shot(fresh, lang, 'role-choice');
      expect(await violations(fresh)).toEqual([]);
      await fresh.route('**/SendData', (r) => r.abort());
      await fresh.getByRole('button', { name: lang.dualRole }).click();
      await expect(fresh.getByRole('alert')).toBeVisible();
      await shot(fresh, lang, 'role-choice-error');
      expect(await violations(fresh, ['registrationError'])).toEqual([]);
      await fresh.close();

      // A Dual phone shows every tab.
      await openDualPhone(page, `a11y-dual-${lang.locale}`);
      await storeCall(page, { number: '+79161110001', type: 2, duration: 0, minutesAgo: 22 });
      await storeCall(page, { number: '+79161110002', type: 1, duration: 30, minutesAgo: 3 * 24 * 60 });
      await restart(page);
      await expect(tile(page, '+79161110001')).toBeVisible({ timeout: 20000 });

      const today = page.getByRole('button', { name: lang.today, exact: true });
      const missed = page.getByRole('button', { name: lang.missed, exact: true });
      await expect(today).toHaveAttribute('aria-pressed', 'false');
      await today.hover();
      await expect(page.getByRole('tooltip')).toHaveText(lang.today);
      expect(await violations(page, [...mainFrame, 'badges'])).toEqual([]);
      await shot(page, lang, 'calls-filters-off');

      // An active filter is filled with the role colour (Dual: purple #9C27B0), an inactive one is not.
      await missed.click();
      await expect(missed).toHaveAttribute('aria-pressed', 'true');
      await expect(missed).toHaveCSS('background-color', 'rgb(156, 39, 176)');
      await expect(today).not.toHaveCSS('background-color', 'rgb(156, 39, 176)');
      await expect(tile(page, '+79161110002')).toHaveCount(0);
      await page.mouse.move(0, 0);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      await shot(page, lang, 'calls-filters-on');
      expect(await violations(page, [...mainFrame, 'badges'])).toEqual([]);
      await missed.click();
      await expect(missed).toHaveAttribute('aria-pressed', 'false');

      // The caller card, read and edit mode.
      const row = tile(page, '+79161110001');
      await expect(row.getByRole('button', { name: lang.call, exact: true })).toBeVisible();
      await row.click();
      await expect(page.getByRole('heading', { name: lang.client })).toBeVisible();
      await expect(page.getByRole('button', { name: lang.call, exact: true })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await page.getByRole('button', { name: lang.edit, exact: true }).click();
      await expect(page.getByRole('button', { name: lang.save, exact: true })).toBeVisible();
      await shot(page, lang, 'caller-card-edit');
      expect(await violations(page)).toEqual([]);
      await page.getByRole('button', { name: lang.back, exact: true }).click();
      await expect(page.getByRole('heading', { name: lang.client })).toHaveCount(0);

      // The report tabs.
      for (const tab of [lang.tabs.efficiency, lang.tabs.statistics]) {
        await openTab(page, tab);
        const bar = page.getByRole('heading', { name: tab, exact: true }).locator('..');
        for (const name of [lang.period, lang.refresh, lang.share])
          await expect(bar.getByRole('button', { name, exact: true })).toBeVisible();
        await expect(page.locator('iframe[title="report"]:visible')).toHaveCount(1);
        expect(await violations(page, mainFrame)).toEqual([]);
      }
      await shot(page, lang, 'statistics');
      await page.getByRole('button', { name: lang.period, exact: true }).last().click();
      const dialog = page.getByRole('dialog', { name: lang.period });
      await expect(dialog).toBeVisible();
      expect(await shownText(page, lang.cancel)).toBe(lang.cancel);
      await shot(page, lang, 'period-picker');
      expect(await violations(page, mainFrame)).toEqual([]);
      await dialog.getByRole('button', { name: lang.cancel, exact: true }).click();

      // The settings tab.
      await openTab(page, lang.tabs.settings);
      await expect(page.getByTestId('settings-list')).toBeVisible();
      await shot(page, lang, 'settings');
      expect(await violations(page, [...mainFrame, 'groupTitles'])).toEqual([]);
    });
  });
}

test.describe('en-US', () => {
  test.use({ locale: 'en-US' });

  test("the in-app card's call strip keeps a gap between neighbouring ages", async ({ page }) => {
    const number = '+79161110009';
    await openDualPhone(page, 'a11y-strip');
    for (const minutesAgo of [18, 22, 45, 59])
      await storeCall(page, { number, type: minutesAgo === 22 ? 2 : 1, duration: 20, minutesAgo });
    await restart(page);
    await expect(tile(page, number)).toBeVisible({ timeout: 20000 });

    await nextCallStep(page);
    await page.evaluate((n) => window.orvaPhone!.ring(n), number);
    await phoneScreen(page).getByRole('button', { name: 'Minimise call screen' }).click();
    const strip = page.getByTestId('incoming-card').getByTestId('call-strip');
    await expect(strip).toContainText('18min');
    const ages = strip.locator('span').filter({ hasText: /min$/ });
    await expect(ages).toHaveText(['18min', '22min', '45min', '59min']);
    // Laid out from the right: each older age stands left of the newer one, with space between.
    const boxes = await ages.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    for (let i = 1; i < boxes.length; i++) expect(boxes[i - 1].left - boxes[i].right).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: 'test-results/a11y-en-US-incoming-strip.png' });
    expect(await violations(page, ['badges', 'missedAges'])).toEqual([]);
    await page.evaluate(() => window.orvaPhone!.miss());
  });
});

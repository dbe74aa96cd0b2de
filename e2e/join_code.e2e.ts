/*
 * Follows the registration code from the Boss's page, where it is drawn, to the phones that join
 * with it. The tests read the code's text from the data-code attribute of the image and type it
 * into a second phone, so no picture has to be decoded. The first group covers the page itself in
 * both languages, including a lost server. The other two check which codes a phone accepts: a
 * replaced code is refused, and so is an Administrator's code on a phone joining as a Boss. In
 * both cases the right code is then entered on the same screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openPhone } from './phone';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
const shot = (page: Page, name: string) => phoneScreen(page).screenshot({ path: `test-results/join-code-${name}.png` });

/**
 * Each finding becomes one string of the rule's id and its elements' selectors, so a failed
 * comparison with the empty list shows what broke and where.
 */
async function expectNoAxeViolations(page: Page) {
  const axe = await new AxeBuilder({ page }).include('[aria-label="Phone screen"]').analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const texts = {
  ru: {
    settings: 'Настройки',
    entry: /^QR-код регистрации/,
    show: 'Показать QR-код',
    validUntil: /^Код действует до \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    adminCode: 'Код администратора',
    bossCode: 'Код руководителя',
    bossCodeTitle: 'Код дополнительного руководителя',
    newCode: 'Новый код',
    withdrawn: 'Прежние коды больше не действуют',
    noCode: 'Не удалось получить код: нет связи с сервером',
    retry: 'Повторить',
  },
  en: {
    settings: 'Settings',
    entry: /^QR code for registration/,
    show: 'Show QR code',
    validUntil: /^The code is valid until \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    adminCode: 'Administrator code',
    bossCode: 'Boss code',
    bossCodeTitle: 'Code of an additional Boss',
    newCode: 'New code',
    withdrawn: 'The codes shown before no longer work',
    noCode: 'Could not get a code: the server cannot be reached',
    retry: 'Retry',
  },
};

/**
 * Matches only a finished code: a token of exactly 43 characters, then the role as the last field.
 * An empty attribute does not match, so waiting for this pattern waits for the token too. The
 * start is left open because other fields may come before.
 */
const wholeCode = /"joinToken":"[A-Za-z0-9_-]{43}","role":"(administrator|boss)"\}$/;

/** The Boss's code page, opened from its settings; the code text its image draws. */
async function openCodePage(boss: Page, t: (typeof texts)['ru']) {
  await openTab(boss, t.settings);
  await boss.getByRole('button', { name: t.entry }).click();
  await boss.getByRole('menuitem', { name: t.show }).click();
  const qr = boss.getByRole('img', { name: 'QR' });
  // The code is drawn once the server has issued its join token; a loaded server takes its time.
  await expect(qr).toHaveAttribute('data-code', wholeCode, { timeout: 20000 });
  // The locator is returned, not the text: it finds the image anew at each use, so callers can
  // read data-code again after the code changes.
  return qr;
}

/** "New code" on the code page, and the new code once it is drawn (an empty image comes first). */
async function newCode(boss: Page, qr: Locator, before: string): Promise<string> {
  // The label is the Russian one, so this helper needs a page running in ru-RU.
  await boss.getByRole('button', { name: 'Новый код' }).click();
  // Both waits are needed. This one alone would pass on the empty image, and the next one alone
  // would pass at once on the old code, which is also whole.
  await expect(qr).not.toHaveAttribute('data-code', before);
  await expect(qr).toHaveAttribute('data-code', wholeCode, { timeout: 20000 });
  return (await qr.getAttribute('data-code'))!;
}

for (const lang of ['ru', 'en'] as const) {
  test.describe(`the code page (${lang})`, () => {
    test.use({ locale: lang === 'ru' ? 'ru-RU' : 'en-US' });

    test('says until when the code is valid, lets the Boss show a new one, and offers a retry without the server', async ({
      context,
    }) => {
      const t = texts[lang];
      const boss = await context.newPage();
      await registerBoss(boss, `join-boss-${lang}`);
      const qr = await openCodePage(boss, t);
      const line = boss.getByText(t.validUntil);
      await expect(line).toBeVisible();
      await expect(boss.getByTestId('code-role')).toHaveText(t.adminCode);
      await expect(boss.getByRole('button', { name: t.adminCode })).toHaveAttribute('aria-pressed', 'true');
      const code = JSON.parse((await qr.getAttribute('data-code'))!) as { joinToken: string };
      await shot(boss, `page-${lang}`);
      await expectNoAxeViolations(boss);

      // Checked before the button is pressed, so that the notice found later is known to come from
      // the new code.
      await expect(boss.getByText(t.withdrawn)).toHaveCount(0);
      await boss.getByRole('button', { name: t.newCode }).click();
      // Compares the token alone, not the whole text. Its letters, digits, hyphens and underscores
      // have no special meaning here, so it can go into the pattern unescaped.
      await expect(qr).not.toHaveAttribute('data-code', new RegExp(code.joinToken));
      await expect(qr).toHaveAttribute('data-code', wholeCode);
      // The new code says that the one shown before no longer admits anyone.
      await expect(boss.getByRole('status').filter({ hasText: t.withdrawn })).toBeVisible();
      await shot(boss, `new-code-${lang}`);
      await expectNoAxeViolations(boss);

      // Without the server there is no code to show, and no image of one.
      await boss.route('**/JoinCode', (route) => route.abort());
      await boss.getByRole('button', { name: t.newCode }).click();
      await expect(boss.getByRole('alert')).toHaveText(t.noCode);
      await expect(qr).toHaveCount(0);
      await shot(boss, `no-server-${lang}`);
      await expectNoAxeViolations(boss);
      // The route has to go before Retry is pressed, or the new request would be aborted as well.
      await boss.unroute('**/JoinCode');
      await boss.getByRole('button', { name: t.retry }).click();
      await expect(boss.getByText(t.validUntil)).toBeVisible();
    });
  });
}

test.describe('joining', () => {
  test.use({ locale: 'ru-RU' });

  test('a withdrawn code is refused with its reason, the new one joins', async ({ context }) => {
    const boss = await context.newPage();
    await registerBoss(boss, 'join-withdraw-boss');
    const qr = await openCodePage(boss, texts.ru);
    // Read before the new code is asked for, since the image keeps only the latest text.
    const old = (await qr.getAttribute('data-code'))!;
    const current = await newCode(boss, qr, old);

    const admin = await context.newPage();
    await openPhone(admin, 'join-withdraw-admin');
    const dialog = phoneScreen(admin).getByRole('dialog', { name: 'Permission request' });
    // The dialog is looked up again for each click, so the same line answers two requests in turn.
    for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    await admin.getByRole('button', { name: 'Версия: АДМИНИСТРАТОР Подключение к профилю...' }).click();
    const field = admin.getByLabel('Текст QR-кода');
    await field.fill(old);
    await admin.getByRole('button', { name: 'Подключиться' }).click();
    await expect(admin.getByText('Код устарел или отозван: попросите показать новый код')).toBeVisible({
      timeout: 20000,
    });
    // The refused text is still there, to be looked at or replaced.
    await expect(field).toHaveValue(old);
    await shot(admin, 'withdrawn');

    // Filling replaces the whole text, so the refused code does not have to be cleared first.
    await field.fill(current);
    await admin.getByRole('button', { name: 'Подключиться' }).click();
    await expect(admin.getByRole('heading', { name: 'Администраторы' })).toBeVisible({ timeout: 20000 });
  });
});

test.describe('the code of an additional Boss', () => {
  test.use({ locale: 'en-US' });

  test('is shown on request, marked on the page and in its text; it alone joins an additional Boss, and an Administrator has none', async ({
    context,
  }) => {
    const t = texts.en;
    const boss = await context.newPage();
    const companyId = await registerBoss(boss, 'boss-code-boss');
    const qr = await openCodePage(boss, t);
    // Kept now, because choosing the Boss code redraws the same image with another text.
    const usual = (await qr.getAttribute('data-code'))!;
    await boss.getByRole('button', { name: t.bossCode }).click();
    await expect(boss.getByTestId('code-role')).toHaveText(t.bossCodeTitle);
    // Waiting for the role keeps the next line from reading the usual code, which ends in
    // "role":"administrator"} and so does not match.
    await expect(qr).toHaveAttribute('data-code', /"role":"boss"\}$/, { timeout: 20000 });
    const extra = (await qr.getAttribute('data-code'))!;
    await shot(boss, 'boss-code');
    await expectNoAxeViolations(boss);

    const second = await context.newPage();
    await openPhone(second, 'boss-code-second');
    const dialog = phoneScreen(second).getByRole('dialog', { name: 'Permission request' });
    for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    await second.getByRole('button', { name: 'BOSS Additional device' }).click();
    const field = second.getByLabel('Text of the QR code');
    // The Administrator's code goes first: its refusal shows that the role inside the code counts,
    // and the second attempt shows that a refusal does not block the phone.
    await field.fill(usual);
    await second.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(
      second.getByText('This is an Administrator’s code: ask the Boss to show the code of an additional Boss'),
    ).toBeVisible({ timeout: 20000 });
    await shot(second, 'boss-code-refused');
    await field.fill(extra);
    await second.getByRole('button', { name: 'Join', exact: true }).click();
    // Given a list, the check demands exactly these three buttons in this order, so a missing or
    // additional tab fails it.
    await expect(second.locator('.MuiBottomNavigation-root').getByRole('button')).toHaveText(
      ['Efficiency', 'Statistics', 'Settings'],
      { timeout: 20000 },
    );

    // An Administrator's phone shows the usual code alone, and offers no edit of the Boss's settings.
    const admin = await context.newPage();
    await joinAsAdministrator(admin, 'boss-code-admin', companyId);
    await openTab(admin, t.settings);
    for (const name of ['Organization', 'E-mail', 'Administrator']) {
      const tiles = admin.getByRole('listitem', { name, exact: true });
      // A tile that is not there has no buttons either, so it must be seen before the count of
      // zero means anything. Several tiles may share a name, and the visibility check accepts a
      // single element, hence the first.
      await expect(tiles.first()).toBeVisible();
      await expect(tiles.getByRole('button')).toHaveCount(0);
    }
    const code = await admin.evaluate(async () => (await window.orva!.repository.getRegistrationCode()).text);
    // Only the role is compared; the token and the other fields differ from run to run.
    expect(JSON.parse(code)).toMatchObject({ role: 'administrator' });
    // The promise is passed on without awaiting it inside, so that a rejection in the page reaches
    // the check instead of ending the test.
    await expect(admin.evaluate(() => window.orva!.repository.getRegistrationCode(false, 'boss'))).rejects.toThrow();
  });
});

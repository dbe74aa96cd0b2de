// The settings tab as each role sees it, its editors, and administrators across two phones.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { transitionsDone } from './phone';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

/**
 * Each card of the tab is a list named by its heading, and its tiles are the list items.
 */
const card = (page: Page, title: string) => page.getByRole('list', { name: title, exact: true });
const tiles = (page: Page, cardTitle: string) => card(page, cardTitle).getByRole('listitem');
/**
 * Several tiles can share a title, as the administrators do, so the optional value narrows the
 * match by the text inside. The value matches as a substring: "Administrator 1" would match
 * "Administrator 10" too.
 */
const tile = (page: Page, title: string, value?: string): Locator => {
  const t = page.getByRole('listitem', { name: title, exact: true });
  return value === undefined ? t : t.filter({ hasText: value });
};

/** Chooses an item of a tile's menu. */
async function choose(t: Locator, item: string): Promise<void> {
  // The button is sought inside the tile but the menu item on the whole page, because the menu is
  // not part of the tile.
  await t.getByRole('button').click();
  await t.page().getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Replaces the whole text of the field in one go. It expects the editor's field to be the page's
 * single text box.
 */
async function editTo(page: Page, t: Locator, text: string): Promise<void> {
  await choose(t, 'Edit');
  const input = page.getByRole('textbox');
  await input.fill(text);
  await page.getByRole('button', { name: 'SAVE' }).click();
}

/** A screenshot of the whole list: the window is made as tall as the list for a moment. */
async function wholeList(page: Page, name: string): Promise<void> {
  // The extra 200 pixels leave room for what stands around the list: a list of 1500 gives a window
  // of 1700.
  const height = await page.getByTestId('settings-list').evaluate((e) => e.scrollHeight + 200);
  await page.setViewportSize({ width: 420, height });
  await page.screenshot({ path: `test-results/${name}.png` });
  await page.setViewportSize({ width: 420, height: 900 });
}

async function settingsOf(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  // Waits for a card that the tab shows to each role. Without it, the checks that a tile is absent
  // could pass on a list not drawn yet.
  await expect(card(page, 'ORGANIZATION')).toBeVisible();
}

/** Runs a command of the COMMANDS card and waits until the exchange is over. */
async function runCommand(page: Page, title: string): Promise<void> {
  await choose(tile(page, title), 'Execute');
}

test('each role sees its own settings; an Administrator renames its own device', async ({ context }) => {
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'set-boss');
  await settingsOf(boss);
  const admins = tiles(boss, 'ADMINISTRATORS');
  // An array of patterns checks the count and the order as well: the two administrators a new
  // organisation starts with, then the command that adds one.
  await expect(admins).toHaveText([/Administrator 1/, /Administrator 2/, /Add an administrator/]);
  for (const name of ['Administrator 1', 'Administrator 2']) {
    await tile(boss, 'Administrator', name).getByRole('button').click();
    await expect(boss.getByRole('menuitem')).toHaveText(['Edit', 'Delete']);
    // Closes the menu, which would otherwise stay open over the list and be in the way of the next
    // tile's button.
    await boss.keyboard.press('Escape');
  }
  await expect(tile(boss, 'QR code for registration')).toBeVisible();
  await expect(tile(boss, 'Re-read the call log')).toHaveCount(0);
  await wholeList(boss, 'settings-boss');

  const admin = await context.newPage();
  await joinAsAdministrator(admin, 'set-admin', companyId);
  await settingsOf(admin);
  // An Administrator gets two commands of its own in front of the names and no command to add one.
  await expect(tiles(admin, 'ADMINISTRATORS')).toHaveText([
    /Change the administrator/,
    /Remember the administrator/,
    /Administrator 1/,
    /Administrator 2/,
  ]);
  // A tile without a button has no menu, so this role can neither edit nor delete an
  // administrator.
  for (const name of ['Administrator 1', 'Administrator 2'])
    await expect(tile(admin, 'Administrator', name).getByRole('button')).toHaveCount(0);
  await expect(tiles(admin, 'DEVICES')).toHaveCount(1);
  // The title is matched exactly, check mark included, so a tile without the mark would not be
  // found.
  const own = tile(admin, 'The Administrator mode ✓');
  await expect(own).toBeVisible();
  await editTo(admin, own, 'Reception desk');
  // The same locator still finds the tile after the renaming, because the new name is the tile's
  // value and not its title.
  await expect(own).toContainText('Reception desk');
  await expect(tile(admin, 'QR code for registration')).toHaveCount(0);
  await expect(tile(admin, 'Link to the application')).toHaveCount(0);
  await wholeList(admin, 'settings-administrator');

  const dual = await context.newPage();
  // The third argument makes a dual phone. It registers an organisation of its own and does not
  // join the one above.
  await registerBoss(dual, 'set-dual', true);
  await settingsOf(dual);
  await expect(card(dual, 'ADMINISTRATORS')).toHaveCount(0);
  await expect(card(dual, 'DEVICES')).toHaveCount(0);
  await expect(tile(dual, 'QR code for registration')).toHaveCount(0);
  await expect(tile(dual, 'PUSH - settings')).toHaveCount(0);
  await expect(tile(dual, 'Re-read the call log')).toBeVisible();
  await expect(tile(dual, 'Link to the application')).toBeVisible();
  await wholeList(dual, 'settings-dual');
});

test('the editors refuse what they must and save the rest; a new name reaches the second phone', async ({
  context,
}) => {
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'edit-boss');
  const admin = await context.newPage();
  await joinAsAdministrator(admin, 'edit-admin', companyId);
  await settingsOf(boss);

  // A locator is resolved anew at each use, so this one serves every refusal in the loop.
  const alert = boss.getByRole('alert');
  // The e-mail editor of an organisation without addresses opens empty.
  await choose(tile(boss, 'E-mail'), 'Edit');
  await expect(boss.getByRole('textbox')).toHaveValue('');
  await expect(boss.getByTestId('edit-counter')).toHaveText('0/250');
  await boss.getByRole('button', { name: 'Cancel' }).click();
  const five = ['reports', 'office', 'director', 'accounts', 'reception'].map(
    (n) => `${n}.${'x'.repeat(28)}@example.com`,
  );
  // A null refusal means that the text is saved. The rows run in order on one organisation, so the
  // last accepted value of each title is the one that later checks find: 60, the two short
  // addresses and "Dental Clinic".
  const cases: [title: string, text: string, refusal: string | null][] = [
    ['Successful call', '61', 'The highest allowed value is 60.'],
    ['Successful call', '', 'The text entered is not a whole number!'],
    // What is typed is what is judged: a minus is not dropped, a letter is not either.
    ['Successful call', '-1', 'The lowest allowed value is 0.'],
    ['Number of calls', '4x-2', 'The text entered is not a whole number!'],
    ['Successful call', '0', null],
    ['Successful call', '60', null],
    ['Displaying the missed calls', '0', 'The lowest allowed value is 1.'],
    ['E-mail', `${five.join(';')};x@example.com`, 'The text is too long!'],
    ['E-mail', five.join(';'), null],
    ['E-mail', 'boss@example.com;office@example.com', null],
    ['Organization', 'Dental Clinic of the Northern District No. 4', 'The text is too long!'],
    ['Organization', 'Dental Clinic', null],
  ];
  for (const [title, text, refusal] of cases) {
    await choose(tile(boss, title), 'Edit');
    const input = boss.getByRole('textbox');
    await input.fill('');
    // Types key by key after emptying the field, so that a field which drops or changes characters
    // as they come would be noticed by the next check; fill would set the text at once.
    await input.pressSequentially(text);
    await expect(input).toHaveValue(text);
    await boss.getByRole('button', { name: 'SAVE' }).click();
    if (refusal === null) {
      await expect(tile(boss, title)).toContainText(text);
      // An accepted text closes the editor, so there is nothing to cancel.
      continue;
    }
    await expect(alert).toHaveText(refusal);
    if (text === '61') await boss.screenshot({ path: 'test-results/settings-editor-refusal.png' });
    if (title === 'Organization') {
      // The name has 44 characters and the counter reads 44/30: the field lets the text grow past
      // its limit, and the refusal comes at the save.
      await expect(boss.getByTestId('edit-counter')).toHaveText(`${text.length}/30`);
      await transitionsDone(boss);
      await boss.screenshot({ path: 'test-results/settings-editor-too-long.png' });
    }
    // After a refusal the editor stays open and has to be closed before the next row opens its
    // own.
    await boss.getByRole('button', { name: 'Cancel' }).click();
  }
  await choose(tile(boss, 'Organization'), 'Edit');
  // Opened again, the editor starts from the saved name, "Dental Clinic", which has 13 characters.
  await expect(boss.getByTestId('edit-counter')).toHaveText('13/30');
  await boss.getByRole('button', { name: 'Cancel' }).click();
  await expect(tile(boss, 'Organization')).toContainText('Dental Clinic');
  // Each save carried the latest record: the name did not take the e-mail back.
  await expect(tile(boss, 'E-mail')).toContainText('boss@example.com;office@example.com');

  // The Boss's device sends its change by itself; the Administrator loads it.
  await settingsOf(admin);
  // The Boss's change may not have reached the server at the first try, so each round gives the
  // load command again. The short inner timeout leaves time for several rounds within the 20
  // seconds.
  await expect(async () => {
    await runCommand(admin, 'Load data');
    await expect(tile(admin, 'Organization')).toContainText('Dental Clinic', { timeout: 2000 });
  }).toPass({ timeout: 20000 });
  // The last accepted number came with the same load as the name.
  await expect(tile(admin, 'Successful call')).toContainText('60');
});

test('administrators: a cancelled delete keeps one, a confirmed one removes it on both phones; a new one is numbered', async ({
  context,
}) => {
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'adm-boss');
  const admin = await context.newPage();
  await joinAsAdministrator(admin, 'adm-admin', companyId);
  await settingsOf(boss);

  await runCommand(boss, 'Add an administrator');
  // A new organisation has administrators 1 and 2, so the next one is given the number 3.
  await expect(tile(boss, 'Administrator', 'Administrator 3')).toBeVisible();

  const second = tile(boss, 'Administrator', 'Administrator 2');
  await choose(second, 'Delete');
  const dialog = boss.getByRole('dialog', { name: 'Delete an object?' });
  await expect(dialog).toContainText('The selected object will be deleted.');
  // A tap outside does not close it.
  await boss.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  // The picture after the dialog's fade-in.
  await transitionsDone(boss);
  await boss.screenshot({ path: 'test-results/settings-delete-dialog.png' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The dialog has to be gone before the tile's menu can be opened again for the second try.
  await expect(dialog).toHaveCount(0);
  await expect(second).toBeVisible();

  await choose(second, 'Delete');
  await boss.getByRole('dialog').getByRole('button', { name: 'DELETE' }).click();
  // The tile goes from the Boss's own list first; the other phone learns of it by a load.
  await expect(second).toHaveCount(0);

  await settingsOf(admin);
  // Seen here before the load, so that its absence afterwards means a removal and not a list that
  // never held it.
  await expect(tile(admin, 'Administrator', 'Administrator 2')).toBeVisible();
  await expect(async () => {
    await runCommand(admin, 'Load data');
    // The deletion travels with the data: a load takes the row away here and does not merely add
    // new ones.
    await expect(tile(admin, 'Administrator', 'Administrator 2')).toHaveCount(0, { timeout: 2000 });
  }).toPass({ timeout: 20000 });
  // The administrator added at the start is there too, so the load brought the addition as well as
  // the deletion.
  await expect(tile(admin, 'Administrator', 'Administrator 3')).toBeVisible();
});

test.describe('on a Russian phone', () => {
  test.use({ locale: 'ru-RU' });

  test('the tab speaks Russian and a new administrator gets the Russian name', async ({ page }) => {
    await registerBoss(page, 'ru-boss');
    await openTab(page, 'Настройки');
    await expect(card(page, 'ДОПОЛНИТЕЛЬНЫЕ')).toBeVisible();
    await expect(page.getByText(/^Версия: \S+ $/)).toBeVisible();
    // No English label is left beside the Russian one.
    await expect(page.getByText('Version:')).toHaveCount(0);
    await choose(tile(page, 'Добавить администратора'), 'Выполнить');
    // Russian letters only, so that a search for "Администратор 3" finds it.
    await expect(tile(page, 'Администратор', 'Администратор 3')).toBeVisible();
    // count() reads at once without retrying, so it has to follow the wait above. One match means
    // that the name stands in a single place.
    expect(await page.getByText('Администратор 3').count()).toBe(1);
    await wholeList(page, 'settings-boss-ru');

    // A name as long as the field takes: the organisation gives way, the role stays whole.
    const name = 'Стоматологическая клиника №123';
    // The name has 17 + 1 + 7 + 1 + 4 = 30 characters, exactly the limit that the editor's counter
    // shows, so it is accepted.
    await choose(tile(page, 'Организация'), 'Изменить');
    await page.getByRole('textbox').fill(name);
    await page.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
    await expect(tile(page, 'Организация')).toContainText(name);
    const role = page.getByTestId('main-header-user');
    await expect(role).toHaveText('Руководитель');
    // An element whose content is wider than its box has a scrollWidth above its clientWidth, so
    // this fails if the role is cut off, even though its text would still read in full.
    expect(await role.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 360, height: 740 });
    // Measured again at 360 pixels, where the long name leaves the role less room.
    expect(await role.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await page.getByTestId('main-header').screenshot({ path: 'test-results/settings-header-long-name-ru.png' });
  });
});

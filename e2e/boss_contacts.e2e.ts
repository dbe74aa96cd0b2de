// A Boss's contacts reach the organisation: the Administrator's card knows a caller the Boss imported.
import { expect, test, type Page } from '@playwright/test';
import { nextCallStep, openAdministratorPhone, openBossPhone } from './calls_phones';
import { openTab } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

const phoneScreen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

test('contacts a Boss imports from a file are on the Administrator’s card when the caller rings', async ({
  context,
}) => {
  const boss = await context.newPage();
  await openBossPhone(boss, 'bc-boss');
  // The Administrator's phone joins by this id, so the Boss has to be registered first; the
  // non-null assertion relies on that.
  const companyId = await boss.evaluate(async () => (await window.orva!.api.getCompanyID())!);
  const admin = await context.newPage();
  await openAdministratorPhone(admin, 'bc-admin', companyId);

  await boss.bringToFront();
  await openTab(boss, 'Settings');
  // The wait is set up before the clicks and awaited after them, because a chooser that opened
  // before anyone listened would be missed.
  const chooser = boss.waitForEvent('filechooser');
  await boss.getByRole('listitem', { name: 'Import contacts', exact: true }).getByRole('button').click();
  await boss.getByRole('menuitem', { name: 'Execute', exact: true }).click();
  // The file is built in memory: a header and two rows, the second with an empty comment. The
  // header is not a contact, hence the "New: 2" in the preview.
  await (
    await chooser
  ).setFiles({
    name: 'clients.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('number;name;comment\n+79165550101;Ирина Волкова;оптовик\n+79165550102;Пётр;\n', 'utf8'),
  });
  const preview = boss.getByRole('dialog');
  await expect(preview).toContainText('New: 2');
  await preview.getByRole('button', { name: 'SAVE' }).click();
  await expect(boss.getByRole('alert').filter({ hasText: 'Contacts saved: 2' })).toBeVisible();
  // Sent as soon as they are saved: nothing of them waits on the Boss's phone.
  await expect.poll(() => boss.evaluate(() => window.orva!.api.hasDataToSendSQL()), { timeout: 20000 }).toBe(false);

  // The Administrator hears of the change and loads it; the caller rings.
  await admin.bringToFront();
  // The contacts arrive on this phone asynchronously, so its database is asked repeatedly for up
  // to 20 seconds. Sorting makes the comparison independent of the stored order: И comes before П.
  await expect
    .poll(
      () =>
        admin.evaluate(async () => {
          const { api, model } = window.orva!;
          return (await api.getAllItemsSQL(model.Contact)).map((c) => c.contactName).sort();
        }),
      { timeout: 20000 },
    )
    .toEqual(['Ирина Волкова', 'Пётр']);
  await nextCallStep(admin);
  // This is the number of the file's first row, so the card must show that row's name and comment.
  await admin.evaluate(() => window.orvaPhone!.ring('+79165550101'));
  await phoneScreen(admin).getByRole('button', { name: 'Minimise call screen' }).click();
  const card = admin.getByTestId('incoming-card');
  // A known caller is checked from both sides: the card's data-new flag is false, and further down
  // the "New client!" text is absent.
  await expect(card).toHaveAttribute('data-new', 'false');
  await expect(card).toContainText('Ирина Волкова');
  await expect(card).toContainText('оптовик');
  await expect(card).not.toContainText('New client!');
  await admin.screenshot({ path: 'test-results/boss-contacts-known-caller.png' });
  await nextCallStep(admin);
  await admin.evaluate(() => window.orvaPhone!.miss());
});

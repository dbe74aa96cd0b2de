import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { spreadsheetRoundTrip } from '../src/testing/spreadsheet';
import { openAdministratorPhone, openDualPhone, restart, storeCall } from './calls_phones';
import { transitionsDone } from './phone';
import { openTab } from './settings_phones';

/**
 * Reduces a contact to number|name|comment|vip and sorts the lines, so two phones, or one phone at
 * two moments, compare equal whatever order the database returns. A missing name or comment
 * becomes an empty part, so a VIP without a comment reads number|name||vip.
 */
const contacts = (page: Page) =>
  page.evaluate(async () => {
    const { api, model } = window.orva!;
    const all = await api.getAllItemsSQL(model.Contact);
    return all.map((c) => `${c.value}|${c.contactName ?? ''}|${c.comment ?? ''}|${c.isVip ? 'vip' : ''}`).sort();
  });

/** Runs a tile of the settings tab by its title, through its menu. */
async function runTile(page: Page, title: string, item: string) {
  // The tile must hold a single button, since a click on a locator that matches several fails. The
  // menu item is looked up on the whole page, not inside the tile.
  const tile = page.getByRole('listitem', { name: title, exact: true });
  await tile.getByRole('button').click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Picks a file in the dialog the import tile opens. */
async function importFile(page: Page, title: string, item: string, name: string, content: Buffer | string) {
  // The wait starts before the click and is awaited after it; a chooser that opened with nobody
  // listening would be missed, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await runTile(page, title, item);
  // Text is encoded as UTF-8 with no byte-order mark added, while a Buffer goes in byte for byte,
  // which lets the test offer files that are not valid UTF-8.
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'text/csv',
    buffer: typeof content === 'string' ? Buffer.from(content, 'utf8') : content,
  });
}
const ruImport = (page: Page, name: string, content: Buffer | string) =>
  importFile(page, 'Загрузить контакты', 'Выполнить', name, content);

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('contacts out and back in, a file with refused rows, bad files, and the calls of a period', async ({
    context,
  }) => {
    const dual = await context.newPage();
    const other = await context.newPage();
    const companyId = await openDualPhone(dual, 'files-dual');
    await openAdministratorPhone(other, 'files-other', companyId);
    await storeCall(dual, { number: '+79161234567', type: 0, duration: 42, minutesAgo: 5 });
    await dual.evaluate(async () => {
      const { api, model } = window.orva!;
      await api.saveItemSQL(
        new model.Contact({ value: '+79161234567', contactName: 'Анна; "Петровна"', comment: '=1+1', isVip: true }),
      );
      await api.saveItemSQL(new model.Contact({ value: '+79035550011', contactName: 'Борис', comment: 'склад' }));
    });
    await restart(dual);
    const before = await contacts(dual);
    await openTab(dual, 'Настройки');

    // Out: a CSV with a byte-order mark and the Russian header.
    const download = dual.waitForEvent('download');
    await runTile(dual, 'Выгрузить контакты', 'Выполнить');
    const file = await download;
    const bytes = readFileSync((await file.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8').slice(1).split('\r\n')[0]).toBe(
      'номер;имя;комментарий;код;клиент;VIP;плохой;спам;служебный',
    );

    // The same file back in: nothing new, nothing changed, nothing to save.
    await ruImport(dual, 'contacts.csv', bytes);
    const preview = dual.getByRole('dialog');
    await expect(preview).toContainText('Кодировка: UTF-8');
    await expect(preview).toContainText('Новых: 0');
    await expect(preview).toContainText('Изменённых: 0');
    await expect(preview).toContainText('Без изменений: 2');
    await expect(preview).toContainText('Отклонено: 0');
    await expect(preview.getByRole('button', { name: 'СОХРАНИТЬ' })).toBeDisabled();
    await preview.getByRole('button', { name: 'Отмена' }).click();
    await expect(preview).toHaveCount(0);
    expect(await contacts(dual)).toEqual(before);

    // The same file opened in a spreadsheet and saved again as "CSV", in the Windows-1251 of a
    // Russian spreadsheet: still nothing new, nothing changed.
    const saved = await spreadsheetRoundTrip(bytes, { separator: ';', saveAs: 'windows-1251' });
    await ruImport(dual, 'contacts.csv', Buffer.from(saved));
    await expect(preview).toContainText('Кодировка: Windows-1251');
    await expect(preview).toContainText('Новых: 0');
    await expect(preview).toContainText('Изменённых: 0');
    await expect(preview).toContainText('Без изменений: 2');
    await transitionsDone(dual);
    await dual.screenshot({ path: 'test-results/contacts-import-spreadsheet-ru.png' });
    await preview.getByRole('button', { name: 'Отмена' }).click();
    await expect(preview).toHaveCount(0);

    // A file with refused rows: the preview names them, saving keeps only the good ones.
    await ruImport(
      dual,
      'новые.csv',
      'номер,имя,VIP\n8 (916) 000-00-01,Новый,да\nабв,Никто,\n8 903 555-00-11,Борис Иванович,нет\n89160000001,Дубль,\n+79160000002,Второй,может\n',
    );
    await expect(preview).toContainText('Новых: 1');
    await expect(preview).toContainText('Изменённых: 1');
    await expect(preview).toContainText('Отклонено: 3');
    await expect(preview).toContainText('Строка 3: «абв» — не номер телефона');
    await expect(preview).toContainText('Строка 5: номер +79160000001 уже есть в строке 2');
    await expect(preview).toContainText('Строка 6: в поле «VIP» «может» — не «да» и не «нет»');
    await transitionsDone(dual);
    await dual.screenshot({ path: 'test-results/contacts-import-preview-ru.png' });
    const axe = await new AxeBuilder({ page: dual }).include('[role="dialog"]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await preview.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
    await expect(dual.getByRole('alert')).toHaveText('Сохранено контактов: 2');
    await dual.getByRole('alert').getByRole('button', { name: 'Закрыть' }).click();
    expect(await contacts(dual)).toEqual([
      '+79035550011|Борис Иванович|склад|',
      '+79160000001|Новый||vip',
      '+79161234567|Анна; "Петровна"|=1+1|vip',
    ]);

    // They are sent as a card's save is; the other phone has them after its load.
    await expect.poll(() => dual.evaluate(() => window.orva!.api.hasDataToSendSQL()), { timeout: 20000 }).toBe(false);
    await restart(other);
    await expect.poll(() => contacts(other), { timeout: 20000 }).toEqual(await contacts(dual));

    // Bad files get one line and change nothing.
    await dual.bringToFront();
    const kept = await contacts(dual);
    for (const [name, content, line] of [
      [
        'photo.csv',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]),
        'Это не файл CSV: ничего не загружено',
      ],
      ['names.csv', 'имя;комментарий\nАнна;тест\n', 'В файле нет столбца с номером: ничего не загружено'],
      [
        'latin1.csv',
        Buffer.from([...Buffer.from('number;name\n+79160000009;Caf'), 0xe9, 0x0a]),
        'Файл не в кодировке UTF-8 и не в Windows-1251: сохраните его как «CSV UTF-8» и попробуйте снова',
      ],
      ['big.csv', Buffer.alloc(10 * 1024 * 1024 + 1, 0x31), 'Файл больше 10 МБ: ничего не загружено'],
    ] as const) {
      await ruImport(dual, name, content);
      await expect(dual.getByRole('alert')).toHaveText(line);
      await expect(dual.getByRole('dialog')).toHaveCount(0);
      await dual.getByRole('alert').getByRole('button', { name: 'Закрыть' }).click();
      await expect(dual.getByRole('alert')).toHaveCount(0);
    }
    expect(await contacts(dual)).toEqual(kept);

    // The calls of a period: today's call with its contact's name.
    await runTile(dual, 'Выгрузить звонки', 'Выполнить');
    const calls = dual.waitForEvent('download');
    await dual.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const callsFile = await calls;
    expect(callsFile.suggestedFilename()).toMatch(/^calls-\d{4}-\d\d-\d\d\.csv$/);
    const lines = readFileSync((await callsFile.path())!, 'utf8')
      .slice(1)
      .split('\r\n');
    expect(lines[0]).toBe('номер;имя;тип;начало;длительность;администратор');
    // The number as a formula of its text, which a spreadsheet keeps as it is.
    expect(lines[1]).toMatch(/^"=""\+79161234567""";"Анна; ""Петровна""";Входящий;\d{4}-\d\d-\d\d \d\d:\d\d:\d\d;42;/);
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the preview of a file', async ({ page }) => {
    await openDualPhone(page, 'files-en');
    await openTab(page, 'Settings');
    await importFile(
      page,
      'Import contacts',
      'Execute',
      'clients.csv',
      'number;name\n+79160000001;Ann\nnot a number;Bob\n',
    );
    const preview = page.getByRole('dialog');
    await expect(preview).toContainText('New: 1');
    await expect(preview).toContainText('Line 3: "not a number" is not a phone number');
    await transitionsDone(page);
    await page.screenshot({ path: 'test-results/contacts-import-preview-en.png' });
  });
});

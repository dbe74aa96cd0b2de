// The calls tab's search and the contact file import on a large device, in the system Chromium
// against the ORVA server on loopback: 100,000 calls over 10,000 numbers and 10,000 contacts of
// other numbers. Each keystroke → the found list drawn; a 10,000-row file → its preview, then saved.
import { type Page } from 'playwright-core';
import { startBrowserBench } from './bench_util';

const NUMBERS = 10_000;
const CALLS = 100_000;
const CONTACTS = 10_000;
const ROWS = 10_000;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
/** Two queries typed a key at a time: digits with an 8 in front, then part of a name. */
const typed = [
  '8',
  '89',
  '891',
  '8916',
  '89160',
  '891600',
  '8916000',
  '',
  'К',
  'Кл',
  'Кли',
  'Клие',
  'Клиен',
  'Клиент 12',
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms [${Math.min(...xs).toFixed(1)}..${Math.max(...xs).toFixed(1)}] (n=${xs.length})`;

async function started(page: Page) {
  await page.waitForFunction(() => window.orva !== undefined, null, { timeout: 60_000 });
}

async function seed(page: Page) {
  await page.evaluate(
    async ({ numbers, calls, contacts }) => {
      const { api, model } = window.orva!;
      const userId = (await api.getUserID()) ?? '';
      const authorId = await api.getDeviceID();
      const now = Date.now();
      const list = [];
      for (let i = 0; i < calls; i++) {
        list.push(
          new model.Call({
            value: '+7916' + String(i % numbers).padStart(7, '0'),
            type: i % 5,
            duration: (i * 7) % 120,
            start: new Date(now - 60_000 - ((i * 7919) % (6 * 86_400_000))),
            userId,
            authorId,
          }),
        );
      }
      await api.saveItemsSQL(list);
      const people = [];
      for (let n = 0; n < contacts; n++)
        people.push(
          new model.Contact({
            value: '+7903' + String(n).padStart(7, '0'),
            contactName: 'Клиент ' + n,
            comment: 'Комментарий ' + n,
            authorId,
          }),
        );
      await api.saveItemsSQL(people);
    },
    { numbers: NUMBERS, calls: CALLS, contacts: CONTACTS },
  );
}

/** One keystroke as the field receives it, to the frame after the list is drawn. */
function keystroke(page: Page, query: string) {
  return page.evaluate(async (q) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setValue.call(input, q);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // A typed key is drawn synchronously; the next frame puts it on screen.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const found = document.querySelector('[data-testid="caller-search"] [role="status"]')?.textContent ?? '';
    return { ms: performance.now() - t0, found };
  }, query);
}

/** Each run's file changes every comment, so each run saves all its rows. */
function contactFileText(rows: number, run: number): string {
  const lines = ['номер;имя;комментарий;VIP'];
  // Half the contacts again with a new comment, half new numbers.
  for (let i = 0; i < rows; i++) {
    const n = i % 2 === 0 ? '+7903' + String(i).padStart(7, '0') : '8495' + String(i).padStart(7, '0');
    lines.push(`${n};Клиент ${i};Из файла ${run}, строка ${i};${i % 7 === 0 ? 'да' : 'нет'}`);
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

export default async function callsSearchBench(): Promise<void> {
  const bench = await startBrowserBench('search');
  const { server, context } = bench;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.baseUrl}/?device=bench-search`);
    await started(page);
    await page.evaluate(async () => {
      const phone = window.orvaPhone!;
      for (const p of ['phone', 'notifications'] as const) await phone.grant(p);
      await window.orva!.api.setIsBoss(true, true, true);
    });
    await seed(page);
    await page.reload();
    await started(page);
    await page.getByTestId('info-item').first().waitFor({ timeout: 120_000 });
    // The start's exchange and its rebuilds run first.
    await page.waitForTimeout(10_000);

    const opened = Date.now();
    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.getByRole('searchbox').fill('8916');
    await page.getByRole('status').waitFor({ timeout: 60_000 });
    console.log(
      `search opened → first results (the callers read and indexed, ${NUMBERS + CONTACTS} callers): ${Date.now() - opened} ms`,
    );
    const strokes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const q of typed) {
        const k = await keystroke(page, q);
        strokes.push(k.ms);
        if (process.env.BENCH_DEBUG) console.log(`"${q}": ${k.ms.toFixed(1)} ms ${k.found}`);
      }
    }
    console.log(
      `keystroke → found list drawn, ${CALLS} calls and ${CONTACTS} contacts: ${figures(strokes)}   goal <= 50`,
    );
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();

    // The import: a file of 10,000 rows read into its preview, then saved.
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    let size = 0;
    const previews: number[] = [];
    const saves: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const file = Buffer.from(contactFileText(ROWS, run), 'utf8');
      size = file.length;
      const t0 = Date.now();
      await page
        .getByTestId('contact-file-input')
        .setInputFiles({ name: 'contacts.csv', mimeType: 'text/csv', buffer: file });
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Отклонено: 0').waitFor({ timeout: 60_000 });
      previews.push(Date.now() - t0);
      const save = dialog.getByRole('button', { name: 'СОХРАНИТЬ' });
      if (await save.isDisabled()) {
        await dialog.getByRole('button', { name: 'Отмена' }).click();
        continue;
      }
      const t1 = Date.now();
      await save.click();
      await page.getByRole('alert').getByText('Сохранено контактов').waitFor({ timeout: 60_000 });
      saves.push(Date.now() - t1);
      await page.getByRole('alert').getByRole('button', { name: 'Закрыть' }).click();
    }
    console.log(`contact file of ${ROWS} rows (${(size / 1024).toFixed(0)} KB) → preview shown: ${figures(previews)}`);
    if (saves.length) console.log(`preview's save of up to ${ROWS} contacts → saved line shown: ${figures(saves)}`);
    console.log(
      `import = preview + save, median: ${(median(previews) + (saves.length ? median(saves) : 0)).toFixed(0)} ms   goal < 2000`,
    );
  } finally {
    await bench.close();
  }
}

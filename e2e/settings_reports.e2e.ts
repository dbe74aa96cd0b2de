// The report tabs: the periods they ask for, the placeholder, links inside the page, sharing.
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { transitionsDone } from './phone';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

/**
 * Pads to two digits, so 3 becomes "03" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** Local midnight as the app writes it. */
const midnight = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
/**
 * The month counts from zero, so March is 2. Date carries a day past the month's end into the next
 * month: day(2025, 0, 32) is 1 February 2025, which the tests rely on when they add one to a day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m, d);
/**
 * Reads the two bounds from the JSON body of a report request. The end is exclusive: a single day
 * is asked as its own midnight to the midnight after it.
 */
const period = (r: Request) => {
  const body = r.postDataJSON() as { begin: string; end: string };
  return [body.begin, body.end];
};
/**
 * The :visible part leaves out a report frame that is in the page but not on show, so the same
 * locator serves whichever report tab is open.
 */
const report = (page: Page) => page.frameLocator('iframe[title="report"]:visible');
/**
 * Sees just the requests sent after the call, so it has to be called before the click or start
 * that sends the request and awaited afterwards. Called too late, it would wait until the test
 * times out.
 */
const asks = (page: Page, path: string) => page.waitForRequest((r) => r.url().endsWith(path) && r.method() === 'POST');

/** Picks days of a March of the past in the open period dialog. */
async function pickMarch(page: Page, days: number[]): Promise<Date[]> {
  // Takes this year's March once April has begun, otherwise last year's, so that the days picked
  // are in the past. In May 2025 the year is 2025 and back is 0 + 4 - 2 = 2 clicks; in March 2025
  // the year is 2024 and back is 12 + 2 - 2 = 12; in January 2025 it is 12 + 0 - 2 = 10.
  const now = new Date();
  const year = now.getMonth() > 2 ? now.getFullYear() : now.getFullYear() - 1;
  const back = (now.getFullYear() - year) * 12 + now.getMonth() - 2;
  const dialog = page.getByRole('dialog');
  // The clicks are counted from the current month, so the dialog has to be showing that month when
  // the helper is called.
  for (let i = 0; i < back; i++) await dialog.getByRole('button', { name: 'Go to the Previous Month' }).click();
  // The comma and space before the number keep day 4 from also matching 14 or 24, which would
  // leave the locator with several buttons and make the click fail.
  for (const d of days) await dialog.getByRole('button', { name: new RegExp(`, ${d} March ${year}`) }).click();
  return days.map((d) => day(year, 2, d));
}

test('an Administrator: today on opening, a single day from the picker, today again on cancel; a refresh sends first', async ({
  context,
}) => {
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'rep-boss');
  const admin = await context.newPage();
  // Set up before the join, because the join ends in a reload and the restarted phone asks for its
  // report by itself.
  const first = asks(admin, '/IndicatorsHTML');
  await joinAsAdministrator(admin, 'rep-admin', companyId);
  const today = new Date();
  // On the last day of a month the extra day rolls over: 31 January gives 1 February.
  const tomorrow = day(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  expect(period(await first)).toEqual([midnight(today), midnight(tomorrow)]);

  await openTab(admin, 'Efficiency');
  await expect(report(admin).getByRole('heading', { name: 'Indicators' })).toBeVisible();
  await expect(admin.getByRole('button', { name: 'Share' })).toHaveCount(0);

  await admin.getByRole('button', { name: 'Period' }).click();
  const captions = admin.getByRole('dialog').locator('th[aria-label], .rdp-weekday');
  // Comparing with an array checks the number and the order too: seven captions, Sunday first.
  await expect(captions).toHaveText(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);
  // The whole week fits a small phone's width: Saturday is not cut off at the dialog's edge.
  await admin.setViewportSize({ width: 360, height: 740 });
  // The dialog is placed again a moment after the resize.
  await expect
    .poll(async () => {
      // Both boxes are measured again on each round of the poll, so a dialog still moving after
      // the resize merely costs another round.
      const paper = (await admin.getByRole('dialog').boundingBox())!;
      const saturday = (await captions.last().boundingBox())!;
      // The gap between the right edges of the dialog and of Saturday's caption. An edge at 340
      // and a caption ending at 330 give 10; a negative number means the caption sticks out.
      return paper.x + paper.width - (saturday.x + saturday.width);
    })
    .toBeGreaterThanOrEqual(0);
  await transitionsDone(admin);
  await admin.screenshot({ path: 'test-results/reports-picker-single.png' });
  // Back to the file's usual size before the picking goes on.
  await admin.setViewportSize({ width: 420, height: 900 });
  const single = asks(admin, '/IndicatorsHTML');
  const [fourth] = await pickMarch(admin, [4]);
  await admin.getByRole('button', { name: 'OK' }).click();
  // One day picked still makes a full period: 4 March 00:00 to 5 March 00:00.
  expect(period(await single)).toEqual([midnight(fourth), midnight(day(fourth.getFullYear(), 2, 5))]);

  await admin.getByRole('button', { name: 'Period' }).click();
  // Cancelling is not silent: it asks for the report again, so the wait has to stand before the
  // click.
  const cancelled = asks(admin, '/IndicatorsHTML');
  await admin.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  expect(period(await cancelled)).toEqual([midnight(today), midnight(tomorrow)]);

  // The device's own calls go to the server before the report is asked.
  const order: string[] = [];
  // Notes the two paths in the order the requests leave. The listener is added this late so that
  // the exchanges of the start and of the picker are not in the list.
  admin.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (['/SendData', '/IndicatorsHTML'].includes(path)) order.push(path);
  });
  const refreshed = asks(admin, '/IndicatorsHTML');
  await admin.getByRole('button', { name: 'Refresh' }).click();
  await refreshed;
  // The whole list is compared, so a second send or a second ask before this point would fail as
  // well as a wrong order.
  expect(order).toEqual(['/SendData', '/IndicatorsHTML']);
  await admin.screenshot({ path: 'test-results/reports-efficiency-administrator.png' });
});

test('a Boss: a range of days, a tel link that dials, a shared page, and the placeholder on a failed answer', async ({
  context,
}) => {
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'rep2-boss');
  const admin = await context.newPage();
  await joinAsAdministrator(admin, 'rep2-admin', companyId);
  // A missed call still to be processed, from a caller whose name holds markup.
  await admin.evaluate(async () => {
    // The rows are written straight into the phone's own store and then sent, because the Boss's
    // report is made by the server.
    const { api, model } = window.orva!;
    const userId = (await api.getUserID()) ?? '';
    await api.saveItemSQL(
      new model.Call({
        value: '+79990001122',
        type: model.CallKind.missed,
        duration: 0,
        start: new Date(Date.now() - 60_000),
        userId,
      }),
    );
    // The contact has the same number as the call, which ties the name to it in the report. Had
    // the markup run, pwned would be 1 from the image or 2 from the script.
    await api.saveItemSQL(
      new model.Contact({
        value: '+79990001122',
        contactName: '<img src=x onerror="parent.pwned=1"><script>parent.pwned=2</script>Ivan',
      }),
    );
    // A refused send is reported as false, not thrown. Without this check the test would fail
    // later and less clearly, on a missing link.
    if (!(await api.sendDataHTTP({}))) throw new Error('the send failed');
  });

  await openTab(boss, 'Efficiency');
  const refreshed = asks(boss, '/IndicatorsHTML');
  await boss.getByRole('button', { name: 'Refresh' }).click();
  await refreshed;
  const link = report(boss).getByRole('link', { name: '+79990001122' });
  await expect(link).toBeVisible();
  // The tags are found as readable text, which is possible only if they were escaped and not
  // parsed as elements.
  await expect(report(boss).getByText('<script>parent.pwned=2</script>Ivan', { exact: false })).toBeVisible();
  await boss.screenshot({ path: 'test-results/reports-efficiency-boss.png' });
  await link.click();
  // The phone's dialer offers the number; calling dials it.
  await expect.poll(() => boss.evaluate(() => window.orvaPhone!.opened())).toContain('tel:+79990001122');
  await boss.getByRole('button', { name: 'Call', exact: true }).click();
  await expect.poll(() => boss.evaluate(() => window.orvaPhone!.lastDialled())).toBe('+79990001122');
  await boss.evaluate(() => window.orvaPhone!.hangUp());
  // Read on the Boss's own window, the parent that the markup in the frame would have written to.
  expect(await boss.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // The report is still in its frame, so the click on the number was handed to the phone and did
  // not navigate the frame away.
  await expect(report(boss).getByRole('link', { name: '+79990001122' })).toBeVisible();

  // Sharing hands the page over as a file; without a share sheet the phone downloads it.
  const download = boss.waitForEvent('download');
  // The first Share opens a menu and the second, a menu item, does the sharing. The download wait
  // is already in place by then.
  await boss.getByRole('button', { name: 'Share' }).click();
  await boss.getByRole('menuitem', { name: 'Share', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('report-indexes.html');
  const shared = readFileSync(await file.path(), 'utf8');
  expect(shared).toContain('Indicators');
  // The file keeps the number as a working tel link, not just as text.
  expect(shared).toContain('href="tel:+79990001122"');

  await boss.getByRole('button', { name: 'Period' }).click();
  const [third] = await pickMarch(boss, [3, 5]);
  await transitionsDone(boss);
  await boss.screenshot({ path: 'test-results/reports-picker-range.png' });
  // The page may be asked again meanwhile, as the administrator's data arrives: the range's own ask.
  const ranged = boss.waitForRequest(
    (r) => r.url().endsWith('/IndicatorsHTML') && r.method() === 'POST' && period(r)[0] === midnight(third),
  );
  await boss.getByRole('button', { name: 'OK' }).click();
  // The last picked day is included, so the end is the midnight after it: days 3 and 5 give 3
  // March to 6 March.
  expect(period(await ranged)).toEqual([midnight(third), midnight(day(third.getFullYear(), 2, 6))]);

  // The statistics tab of a Boss has its share button too.
  await openTab(boss, 'Statistics');
  // Takes the last match because the Efficiency tab has a Share button too; an assertion on a
  // locator that matches several elements fails in strict mode.
  await expect(boss.getByRole('button', { name: 'Share' }).last()).toBeVisible();
  await boss.screenshot({ path: 'test-results/reports-statistics-boss.png' });

  // A failed answer shows the placeholder.
  await openTab(boss, 'Efficiency');
  // Replaces the answer from here on; the earlier steps needed the server's real report.
  await boss.route('**/IndicatorsHTML', (r) => r.fulfill({ status: 500, body: 'Internal server error' }));
  await boss.getByRole('button', { name: 'Refresh' }).first().click();
  await expect(report(boss).getByText('Welcome')).toBeVisible();
  const placeholder =
    "<p style='font-size: 60px; text-align: center;'>\n            Welcome<br />to the ORVA app!</p>\n            " +
    "<p style='font-size: 40px; text-align: center;'>\n            In the future, the administrators' performance indicators will be displayed on this page.</p>";
  const shown = await boss.locator('iframe[title="report"]:visible').getAttribute('srcdoc');
  // Just the end is compared, so the frame's document may have something in front of the
  // placeholder. The second argument prints the whole srcdoc when the check fails.
  expect(shown?.endsWith(placeholder), shown ?? '').toBe(true);
  await boss.screenshot({ path: 'test-results/reports-placeholder.png' });
});

test('inside the page no script runs and no other link navigates', async ({ context }) => {
  const boss = await context.newPage();
  await registerBoss(boss, 'rep3-boss');
  // The raw page is handed to the phone without passing through the server, so nothing but the
  // phone's own handling stands between this markup and the frame.
  await boss.route('**/IndicatorsHTML', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<h1>Raw page</h1><script>parent.document.title='pwned'</script><img src=x onerror="parent.document.title='pwned'">
        <a href="https://example.com/">away</a> <a href="#below">anchor</a> <a href="javascript:parent.document.title='pwned'">js</a>
        <a href="tel:+70000000001">dial</a>`,
    }),
  );
  await openTab(boss, 'Efficiency');
  await boss.getByRole('button', { name: 'Refresh' }).click();
  const frame = report(boss);
  await expect(frame.getByRole('heading', { name: 'Raw page' })).toBeVisible();
  // Three kinds of link that must do nothing: another site, a place in the same page and a script
  // address.
  for (const name of ['away', 'anchor', 'js']) await frame.getByRole('link', { name }).click();
  await expect(frame.getByRole('heading', { name: 'Raw page' })).toBeVisible();
  // The script, the broken image and the js link would each have set this title.
  expect(await boss.title()).not.toBe('pwned');
  // None of the three links was passed on to the phone, and the next check shows that none opened
  // a new window.
  expect(await boss.evaluate(() => window.orvaPhone!.opened())).toEqual([]);
  expect(context.pages()).toHaveLength(1);
  await frame.getByRole('link', { name: 'dial' }).click();
  // The counterpart of the checks above: a tel link still gets through, and it is the single
  // address opened.
  await expect.poll(() => boss.evaluate(() => window.orvaPhone!.opened())).toEqual(['tel:+70000000001']);
});

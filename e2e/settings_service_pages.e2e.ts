// The service pages reached from the settings tab and the exchange indicators.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

/** A press held past the long press's time, on the page's clock (which the test installs first). */
async function longPress(target: Locator): Promise<void> {
  // The mouse presses wherever the pointer is, so the target is scrolled into view and hovered
  // first.
  await target.scrollIntoViewIfNeeded();
  await target.hover();
  await target.page().mouse.down();
  // Moves the page's timers on by 800 ms while the button is still down; released earlier, the
  // press would count as a tap.
  await target.page().clock.runFor(800);
  await target.page().mouse.up();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

test('the error page shows the 15 newest error lines in any letter case', async ({ page }) => {
  await registerBoss(page, 'err-boss');
  // The failure is the indicator's to show, never an uncaught error of the page.
  const uncaught: string[] = [];
  // Listens before the send is made to fail, so that an error thrown by the failure itself is
  // caught; the list is checked at the end.
  page.on('pageerror', (e) => uncaught.push(e.message));
  await openTab(page, 'Settings');
  // A failing send brings up the error indicator, which leads to the page.
  await page.route('**/SendData', (r) => r.abort('connectionrefused'));
  const send = page.getByRole('listitem', { name: 'Send data', exact: true });
  await send.getByRole('button').click();
  await page.getByRole('menuitem', { name: 'Execute' }).click();
  const indicator = page.getByRole('button', { name: 'Exchange error' });
  await expect(indicator).toBeVisible();
  const base = await page.evaluate(async () => {
    const { api, model } = window.orva!;
    // Later than every line the failed send wrote.
    const start = Date.now() + 3_600_000;
    for (let i = 1; i <= 20; i++)
      await api.saveItemSQL(new model.Log({ value: `ERROR:test:line ${i}`, time: new Date(start + i * 60_000) }));
    await api.saveItemSQL(
      new model.Log({ value: 'a quiet error in small letters', time: new Date(start + 30 * 60_000) }),
    );
    // The newest row of all, but without the word "error" in it, so it must not take one of the 15
    // places.
    await api.saveItemSQL(new model.Log({ value: 'no failure here', time: new Date(start + 40 * 60_000) }));
    // The base time goes back to the test, which works out from it the stamps the page should
    // show.
    return start;
  });
  await indicator.click();
  const lines = page.getByRole('list', { name: 'Errors' }).getByRole('listitem');
  await expect(lines).toHaveCount(15);
  // Formats in the time zone of the test process, so the browser has to run in the same one for
  // the texts to agree.
  const stamp = (minutes: number) => {
    const d = new Date(base + minutes * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  };
  await expect(lines.first()).toHaveText(`${stamp(30)} a quiet error in small letters`);
  await expect(lines.nth(1)).toHaveText(`${stamp(20)} ERROR:test:line 20`);
  await expect(lines.last()).toHaveText(`${stamp(7)} ERROR:test:line 7`);
  expect(await lines.first().evaluate((e) => getComputedStyle(e).fontFamily)).toContain('monospace');
  await page.screenshot({ path: 'test-results/service-error-page.png' });
  expect(uncaught).toEqual([]);
});

test('the data browser opens on the calls, numbered downward, newest first; the link page and the QR code page open', async ({
  context,
}) => {
  // Installed on the context before a page opens, so it covers both phones; the long presses below
  // need it.
  await context.clock.install();
  const boss = await context.newPage();
  const companyId = await registerBoss(boss, 'devs-boss');
  const page = await context.newPage();
  await joinAsAdministrator(page, 'devs-admin', companyId);
  await page.evaluate(async () => {
    const { api, model } = window.orva!;
    const userId = (await api.getUserID()) ?? '';
    const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3_600_000);
    // Stored out of time order on purpose: 5, 1 and 9 hours ago. A list in the order of saving
    // would put the calls in the wrong places.
    for (const [number, hoursAgo] of [
      ['+70000000002', 5],
      ['+70000000003', 1],
      ['+70000000001', 9],
    ] as const) {
      await api.saveItemSQL(
        new model.Call({ value: number, type: model.CallKind.incoming, duration: 30, start: at(hoursAgo), userId }),
      );
    }
  });
  await openTab(page, 'Settings');
  await longPress(page.getByText(/^Version: /));
  const calls = page.getByRole('list', { name: 'Call', exact: true }).getByRole('listitem');
  await expect(calls).toHaveCount(3);
  // The number counts down from the total, so the newest of three calls is 3. The row itself is
  // JSON indented by two spaces, with the id first.
  await expect(calls.nth(0)).toContainText(/^3: \{\n {2}"id": /);
  await expect(calls.nth(0)).toContainText('"value": "+70000000003"');
  // The s flag lets the dot cross line breaks, as the value stands some lines below the number.
  await expect(calls.nth(1)).toContainText(/^2: .*"value": "\+70000000002"/s);
  await expect(calls.nth(2)).toContainText(/^1: .*"value": "\+70000000001"/s);
  await expect(page.getByRole('button', { name: 'SEND' })).toBeVisible();
  await page.screenshot({ path: 'test-results/service-devs-calls.png' });

  // The tables stay alive side by side: back and forth keeps what each shows.
  await page.getByRole('button', { name: 'User', exact: true }).click();
  const users = page.getByRole('list', { name: 'User', exact: true }).getByRole('listitem');
  // The organisation starts with two administrators, which the join loaded onto this phone;
  // counting down, the first row is 2.
  await expect(users).toHaveCount(2);
  await expect(users.first()).toContainText(/^2: /);
  await page.screenshot({ path: 'test-results/service-devs-users.png' });
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  // The call table shows its three rows again after the visit to the users.
  await expect(calls).toHaveCount(3);
  await back(page);

  // A long press on a group icon opens the registration QR code page, on every role.
  await longPress(page.getByRole('img', { name: 'DEVICES' }));
  await expect(page.getByRole('heading', { name: 'QR code of registration' })).toBeVisible();
  await back(page);

  // The Boss's page has been in the background; openTab brings it to the front, without which its
  // clicks would wait for animation frames.
  await openTab(boss, 'Settings');
  const link = boss.getByRole('listitem', { name: 'Link to the application', exact: true });
  await link.getByRole('button').click();
  await expect(boss.getByRole('menuitem')).toHaveText(['Share a link', 'Show QR code']);
  await boss.getByRole('menuitem', { name: 'Show QR code' }).click();
  await expect(boss.getByRole('heading', { name: 'Link to the application' })).toBeVisible();
  // The picture is found by its accessible name, which is the address the code stands for.
  const qr = boss.getByRole('img', { name: 'https://download.orva.test/orva.apk' });
  await expect(qr).toHaveJSProperty('width', 220);
  await expect(qr).toHaveJSProperty('height', 220);
  await boss.screenshot({ path: 'test-results/service-link-page.png' });
});

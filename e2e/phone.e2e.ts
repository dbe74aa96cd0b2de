/*
 * Drives the simulated phone page from two sides: clicks on the rendered phone screen and its side
 * panel, and scripts run in the page through window.orva (the app's API) and window.orvaPhone (the
 * phone itself). A step taken on one side is often checked on the other, so the tests cover the
 * link between them. Every test opens its own device profile with openPhone, which returns once
 * window.orva exists. The three later tests then call grantPermissions, so that no permission
 * dialog covers the screens they look for.
 */
import { expect, test, type Page } from '@playwright/test';
import { grantPermissions, openPhone, waitStarted } from './phone';

/**
 * Pictures are only written, not compared, so no check depends on them; a repeated name overwrites
 * the earlier file.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/phone-${name}.png` });
const panel = (page: Page) => page.getByRole('complementary', { name: 'Phone' });
/**
 * Locators are looked up afresh at each use, so the ones built from these helpers stay valid after
 * a reload.
 */
const screen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });

test('permission dialogs: a refusal asks nothing more, a reset asks again, Allow grants both', async ({ page }) => {
  await openPhone(page, 'perm');
  const ask = () => page.evaluate(() => window.orva!.api.hasPermissions());
  const dialog = screen(page).getByRole('dialog', { name: 'Permission request' });

  // Not awaited: the answer comes from the click below, so waiting here would block the test
  // before it could give one.
  const refused = ask();
  await expect(dialog).toContainText('make and manage phone calls');
  await shot(page, 'permission-dialog');
  await dialog.getByRole('button', { name: "Don't allow" }).click();
  expect(await refused).toBe(false);
  await expect(dialog).toHaveCount(0);
  // The refusal stands: asking again shows no dialog.
  expect(await ask()).toBe(false);
  // The refusal ended the round: the phone permission is recorded as refused, while the question
  // about notifications was never put.
  await expect(panel(page)).toContainText('Phone: Not allowed');
  await expect(panel(page)).toContainText('Notifications: Not asked yet');

  await panel(page).getByRole('button', { name: 'Reset permissions' }).click();
  const granted = ask();
  // Names match by case-insensitive substring unless exact is set, so a plain "Allow" would also
  // find "Don't allow" and the click would fail on two matches.
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  // The same locator now finds the second question. Waiting for its text keeps the next click from
  // landing on the first dialog.
  await expect(dialog).toContainText('send you notifications');
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  expect(await granted).toBe(true);

  // The answers are the phone's: they survive a reload.
  await page.reload();
  await waitStarted(page);
  expect(await ask()).toBe(true);
  await expect(dialog).toHaveCount(0);
});

test('calls from the panel and from orvaPhone: call screens, the call log newest first, kept over a reload', async ({
  page,
}) => {
  await openPhone(page, 'calls');
  await grantPermissions(page);
  const p = panel(page);
  // Exact, because "Number" would also match the "Entry number" field of the log form.
  await p.getByRole('textbox', { name: 'Number', exact: true }).fill('+79990001122');
  await p.getByRole('button', { name: 'Ring' }).click();
  const incoming = screen(page).getByRole('region', { name: 'Incoming call' });
  await expect(incoming).toContainText('+79990001122');
  await shot(page, 'incoming-call');
  // The returned array is a serialized copy, taken before any call event. The live one stays on
  // window.seen, where the callback goes on filling it for the later check. Subscribing after the
  // ring leaves the ringing state out, and the empty copy shows that subscribing does not replay
  // the current state at once.
  const states: number[] = await page.evaluate(() => {
    const seen: number[] = [];
    window.orva!.api.platform.callState.subscribe((s) => seen.push(s.status));
    (window as unknown as { seen: number[] }).seen = seen;
    return seen;
  });
  expect(states).toEqual([]);
  await incoming.getByRole('button', { name: 'Answer' }).click();
  const ongoing = screen(page).getByRole('region', { name: 'Ongoing call' });
  await expect(ongoing).toContainText('+79990001122');
  await shot(page, 'ongoing-call');
  await ongoing.getByRole('button', { name: 'Hang up' }).click();
  await expect(p.getByRole('list', { name: 'Call log' })).toContainText('+79990001122');
  // Answer and Hang up add one status each, 2 and then 3. The log entry awaited above shows that
  // the hang-up has been handled before the array is read.
  expect(await page.evaluate(() => (window as unknown as { seen: number[] }).seen)).toEqual([2, 3]);

  // A missed and a declined call through the scripting interface; each promise settles with the entry written.
  const log = await page.evaluate(async () => {
    const phone = window.orvaPhone!;
    await phone.ring('+7001');
    await phone.miss();
    await phone.ring('+7002');
    await phone.decline();
    // Added last but dated in the past, so it tells sorting by time from sorting by insertion: it
    // must end up below the calls just made.
    await phone.addLogEntry({
      number: '+7000',
      kind: 'outgoing',
      duration: 65,
      timestamp: Date.parse('2024-05-01T10:00:00'),
    });
    return phone.log();
  });
  expect(log.map((e) => [e.number, e.kind])).toEqual([
    ['+7002', 4],
    ['+7001', 2],
    ['+79990001122', 0],
    ['+7000', 1],
  ]);
  // Both outcomes become a string inside the page, so a rejection does not throw out of evaluate,
  // and a wrongly accepted entry fails the text check with "accepted".
  const bad = await page.evaluate(() =>
    window.orvaPhone!.addLogEntry({ number: '+7', kind: 'sideways' }).then(
      () => 'accepted',
      (e: Error) => e.message,
    ),
  );
  expect(bad).toContain('unknown call kind');

  // By hand in the panel.
  const form = p.getByRole('form', { name: 'Add to the call log' });
  await form.getByRole('textbox', { name: 'Entry number' }).fill('+7555');
  await form.getByRole('textbox', { name: 'Duration, s' }).fill('12');
  await form.getByRole('button', { name: 'Add entry' }).click();
  // No time was filled in, yet the entry comes first, so it counts as the newest.
  await expect(p.getByRole('list', { name: 'Call log' }).getByRole('listitem').first()).toContainText('+7555');

  await page.reload();
  await waitStarted(page);
  const after = await page.evaluate(() => window.orvaPhone!.log());
  expect(after.map((e) => e.number)).toEqual(['+7555', '+7002', '+7001', '+79990001122', '+7000']);
  // A screenshot covers just the viewport, so the list has to be scrolled into it first.
  await p.getByRole('list', { name: 'Call log' }).scrollIntoViewIfNeeded();
  await shot(page, 'panel-log');
});

test('the call intent dials until Hang up; closing the app shows the home screen, the icon starts it again', async ({
  page,
}) => {
  await openPhone(page, 'dial');
  await grantPermissions(page);
  // This returns while the call is still on screen: it does not wait for the hang-up. The number
  // keeps its spaces and brackets in the screen, in lastDialled and in the log.
  await page.evaluate(() => window.orva!.api.platform.launcher.call('8 (999) 123-45-67'));
  const outgoing = screen(page).getByRole('region', { name: 'Outgoing call' });
  await expect(outgoing).toContainText('8 (999) 123-45-67');
  expect(await page.evaluate(() => window.orvaPhone!.lastDialled())).toBe('8 (999) 123-45-67');
  await shot(page, 'outgoing-call');
  await outgoing.getByRole('button', { name: 'Hang up' }).click();
  await expect(outgoing).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => window.orvaPhone!.log().then((l) => l[0])))
    .toMatchObject({ number: '8 (999) 123-45-67', kind: 1 });

  // What the app shows once it has settled, as a person (or a screen reader) sees it.
  const app = screen(page).getByTestId('phone-app');
  // Settled: two looks a poll's interval apart see the same.
  let before = '';
  await expect
    .poll(
      async () => {
        const now = await app.ariaSnapshot();
        // The first look compares with the initial empty string and cannot pass: looks of A, B, B
        // give false, false, true. An app that has drawn nothing never counts as settled.
        const same = now !== '' && now === before;
        // After the poll this holds the settled snapshot, which the restarted app is compared with
        // below.
        before = now;
        return same;
      },
      { intervals: [300] },
    )
    .toBe(true);
  await page.evaluate(() => window.orva!.api.platform.launcher.closeApp());
  const home = screen(page).getByRole('region', { name: 'Home screen' });
  await expect(home).toBeVisible();
  await expect(app).toBeEmpty();
  await shot(page, 'home-screen');
  await home.getByRole('button', { name: 'ORVA' }).click();
  await expect(home).toHaveCount(0);
  await expect(app).toMatchAriaSnapshot(before);

  // Links go to the phone: a tel: link opens its dialer, a mailto: link its mail app.
  await page.evaluate(() => window.orva!.api.platform.launcher.openUrl('tel:+7123'));
  const dialer = screen(page).getByRole('region', { name: 'Dialer' });
  await expect(dialer).toContainText('+7123');
  await dialer.getByRole('button', { name: 'Cancel' }).click();
  await page.evaluate(() => window.orva!.api.platform.launcher.openUrl('mailto:support@example.org?subject=x'));
  await expect(screen(page).getByRole('status')).toContainText('Opening mail to support@example.org');
  // Links are listed oldest first, unlike the call log, and the tel: link stays although its
  // dialer was cancelled.
  expect(await page.evaluate(() => window.orvaPhone!.opened())).toEqual([
    'tel:+7123',
    'mailto:support@example.org?subject=x',
  ]);

  // Without the Web Share API a text is copied and a file downloaded, each with a notice.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => window.orva!.api.platform.launcher.shareText('shared text'));
  await expect(screen(page).getByRole('status')).toContainText('Text copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('shared text');
  // The wait starts before the share, since a download that began during the evaluate call would
  // otherwise be missed.
  const download = page.waitForEvent('download');
  await page.evaluate(() =>
    window.orva!.api.platform.launcher.shareFiles([
      { name: 'report-stat.html', mimeType: 'text/html', content: '<p>r</p>' },
    ]),
  );
  expect((await download).suggestedFilename()).toBe('report-stat.html');
  await expect(screen(page).getByRole('status')).toContainText('Downloaded report-stat.html');
});

test('the overlay permission screen, push delivery from orvaPhone, and the panel on a narrow screen', async ({
  page,
}) => {
  await openPhone(page, 'misc');
  // The overlay argument stays false, so the request below finds drawing over apps not yet
  // granted.
  await grantPermissions(page);
  // The app asks for drawing over other apps: the phone opens its settings screen; Back answers.
  const asked = page.evaluate(() => window.orva!.api.platform.overlay.requestPermission());
  const settings = screen(page).getByRole('region', { name: 'Display over other apps' });
  await settings.getByRole('switch', { name: 'Allow display over other apps' }).check();
  await shot(page, 'overlay-settings');
  await settings.getByRole('button', { name: 'Back' }).click();
  expect(await asked).toBe(true);
  await expect(panel(page).getByRole('switch', { name: 'Draw over other apps' })).toBeChecked();
  expect(await page.evaluate(() => window.orva!.api.hasPermissionOverlay())).toBe(true);

  // Pushes reach the app as foreground messages, or as tapped notifications.
  const seen = await page.evaluate(async () => {
    // Both listeners are in place before the first push. The opened flag picks the listener, and
    // exactly two entries show that neither push reached both.
    const cm = window.orva!.api.platform.cloudMessaging;
    const got: string[] = [];
    cm.onMessage((m) => got.push(`fg ${JSON.stringify(m.data)} ${m.title}`));
    cm.onMessageOpenedApp((m) => got.push(`opened ${JSON.stringify(m.data)} ${m.body}`));
    const phone = window.orvaPhone!;
    await phone.push({ data: { load: 'true' }, title: 'T' });
    await phone.push({ data: { show: 'true' }, body: 'B' }, { opened: true });
    return got;
  });
  expect(seen).toEqual(['fg {"load":"true"} T', 'opened {"show":"true"} B']);
  // With the app closed, the tapped notification starts it; the new start takes it as its
  // initial message and shows it.
  const shown = await page.evaluate(async () => {
    const phone = window.orvaPhone!;
    await phone.home();
    await phone.push({ data: { show: 'true' }, title: 'Hello' }, { opened: true });
    // Read without polling, so push must not settle before the phone has switched from the home
    // screen to the app.
    return (await phone.state()).screen;
  });
  expect(shown).toBe('app');
  await expect(screen(page).getByRole('heading', { name: 'Hello' })).toBeVisible();
  // The initial message is handed out once: the new start has taken it, so a later call gets null.
  expect(await page.evaluate(() => window.orva!.api.platform.cloudMessaging.getInitialMessage())).toBeNull();
  // The cast gets an invalid name past the type check, so that the check at run time is what
  // rejects it.
  expect(
    await page.evaluate(() => window.orvaPhone!.grant('camera' as 'phone').catch((e: Error) => e.message)),
  ).toContain('unknown permission');

  // A narrow screen: the app fills it, and the panel opens from its button.
  await page.setViewportSize({ width: 400, height: 800 });
  await expect(panel(page)).toHaveCount(0);
  // boundingBox does not retry; the wait for the panel to go makes sure the narrow layout is in
  // place before measuring.
  const box = (await screen(page).boundingBox())!;
  expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 400, 800]);
  await page.getByRole('button', { name: 'Open the phone panel' }).click();
  // It slides in from the right edge.
  await expect.poll(async () => (await panel(page).boundingBox())?.x).toBe(400 - 340);
  // By now the panel's left edge has reached 400 - 340 = 60, so the picture does not catch it in
  // mid-slide.
  await shot(page, 'narrow-panel');
});

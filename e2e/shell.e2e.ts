/*
 * Drives the app in a real browser, one phone per device name in the address, and checks what a
 * user sees at start, at registration, on a push and after a lost server. Setup that would be slow
 * through the interface runs inside the page through window.orva, and then the page is reloaded so
 * that the app starts on the stored role. The Boss has to register first, because an administrator
 * joins by the company id that registration returns. The last group starts and kills a server
 * process of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOfOrganisation } from './join_code';
import { grantPermissions, openPhone, relayConsole, waitStarted } from './phone';

/**
 * The pictures are written for a person to look at. Nothing compares them with a baseline, so a
 * changed layout does not fail a test here.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shell-${name}.png` });
const screen = (page: Page) => page.getByRole('region', { name: 'Phone screen' });
/**
 * Reads the attribute once, without retrying its value, so callers first wait for a heading that
 * shows the right page is drawn.
 */
const themeColor = (page: Page) => screen(page).locator('[data-theme-color]').getAttribute('data-theme-color');
/** The tab on view (hidden tabs stay in the page). */
const visibleTab = (page: Page) => screen(page).locator('[data-tab]:visible');

/** Creates a new organisation with this phone as its Boss, then restarts the app on it. */
async function registerBoss(page: Page): Promise<string> {
  // This function runs in the page, not in Node. Only its serialisable result, the company id,
  // comes back to the test.
  const companyId = await page.evaluate(async () => {
    const api = window.orva!.api;
    await api.setIsBoss(true, true, false);
    return (await api.getCompanyID())!;
  });
  await page.reload();
  await waitStarted(page);
  return companyId;
}

/** Joins the organisation as an Administrator, signed in as its first administrator, then restarts. */
async function joinAsAdministrator(page: Page, companyId: string): Promise<void> {
  // The code is fetched before the step in the page and handed over as an argument, since a
  // function given to evaluate cannot see variables of the test.
  const code = await codeOfOrganisation(page, companyId);
  await page.evaluate(
    async ([company, text]) => {
      const { api, repository } = window.orva!;
      await api.setIsBoss(false, false, false);
      // The join token is stored before the exchange below, and the company is named there
      // explicitly, because setCompanyID runs only after the server has accepted the phone.
      await api.setJoinToken(company, (await repository.acceptRegistrationCode(text))!.joinToken);
      // A refusal comes back as a false value. Throwing turns it into a failed test at this point,
      // before the company id is set.
      if (!(await api.sendDataHTTP({ company, doSync: false }))) throw new Error('join refused');
      await api.setCompanyID(company);
      // The users have to be loaded before the next line reads them from this phone's own
      // database. Calls and contacts are not needed to sign in.
      await api.loadDataHTTP({ loadCalls: false, loadContacts: false });
      const users = await api.getAllItemsSQL(window.orva!.model.User);
      // Remembered, so the choice survives the restart.
      await api.setLocal('bool', 'remember-user', true);
      // Sorting by name makes the choice predictable: of "Administrator 1" and "Administrator 2"
      // the first is signed in, which the push test expects in the main header.
      await api.setUserID(users.sort((a, b) => a.value.localeCompare(b.value))[0].id);
    },
    [companyId, code] as const,
  );
  await page.reload();
  await waitStarted(page);
}

test('a first visit says it is loading until the app draws its first screen', async ({ page }) => {
  // A promise runs its function at once, so release is already assigned when the test calls it
  // further down.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The route is set before the page is opened. Holding this one request keeps the app in its
  // loading state for as long as the checks need.
  await page.route('**/config.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./?device=boot');
  const loading = page.getByRole('status').filter({ hasText: 'Загрузка… · Loading…' });
  await expect(loading).toBeVisible();
  await shot(page, 'boot-loading');
  // The WCAG rules; a loading line is no page with landmarks and headings.
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  expect((await axe.analyze()).violations.map((v) => v.id)).toEqual([]);
  release();
  await expect(screen(page)).toBeVisible();
  await expect(loading).toHaveCount(0);
});

test('the first start: the splash stays until both permissions are allowed, then the red registration gate', async ({
  page,
}) => {
  // One phone goes through three starts: the permission is refused, the app restarts with the
  // refusal kept, and after a reset both prompts are allowed.
  await openPhone(page, 'first-start');
  const dialog = screen(page).getByRole('dialog', { name: 'Permission request' });
  await expect(dialog).toContainText('make and manage phone calls');
  await expect(screen(page).getByTestId('splash')).toBeVisible();
  await shot(page, 'first-start-permission');

  await dialog.getByRole('button', { name: "Don't allow" }).click();
  await expect(dialog).toHaveCount(0);
  // Still the splash after a restart; the refused phone permission means no notification prompt.
  await page.reload();
  await waitStarted(page);
  await expect(screen(page).getByTestId('splash')).toBeVisible();
  await expect(screen(page).getByRole('heading')).toHaveCount(0);
  // The refusal has to survive the reload. If the app asked again by itself, a prompt would be
  // pending here.
  expect((await page.evaluate(() => window.orvaPhone!.state())).prompt).toBeNull();
  await expect(dialog).toHaveCount(0);
  await shot(page, 'first-start-refused');

  // Without the reset the phone permission would stay refused and the reload would bring no dialog
  // to answer.
  await page.evaluate(() => window.orvaPhone!.resetPermissions());
  await page.reload();
  // Names match as substrings regardless of case by default, so without exact "Allow" would also
  // find "Don't allow" and the click would fail on two buttons.
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  // Both prompts share one dialog name. Waiting for the second text keeps the next click from
  // landing on the first prompt.
  await expect(dialog).toContainText('send you notifications');
  await expect(screen(page).getByTestId('splash')).toBeVisible();
  await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
  await expect(screen(page).getByRole('heading', { name: 'Choosing a role' })).toBeVisible();
  expect(await themeColor(page)).toBe('#F44336');
  await shot(page, 'first-start-gate');
});

test('push: "show" opens the message page, "load" makes the second phone fetch what the first sent', async ({
  context,
}) => {
  // Both pages share one browser context, so the device name in the address is what keeps the two
  // phones apart.
  const boss = await context.newPage();
  const admin = await context.newPage();
  for (const [page, name] of [
    [boss, 'push-boss'],
    [admin, 'push-admin'],
  ] as const) {
    relayConsole(page);
    await page.goto(`./?device=${name}`);
    await grantPermissions(page);
    await waitStarted(page);
  }
  const companyId = await registerBoss(boss);
  await expect(visibleTab(boss).getByRole('heading', { name: 'Efficiency' })).toBeVisible();
  expect(await themeColor(boss)).toBe('#4CAF50');
  await expect(screen(boss).getByRole('button', { name: 'Statistics' })).toBeVisible();
  await shot(boss, 'main-boss');

  await joinAsAdministrator(admin, companyId);
  await expect(visibleTab(admin).getByRole('heading', { name: 'Calls' })).toBeVisible();
  expect(await themeColor(admin)).toBe('#448AFF');
  await expect(screen(admin).getByTestId('main-header-user')).toHaveText('Administrator 1');
  await shot(admin, 'main-administrator');

  await admin.evaluate(() =>
    window.orvaPhone!.push({ data: { show: 'true' }, title: 'Meeting at five', body: 'Bring the reports' }),
  );
  await expect(screen(admin).getByRole('heading', { name: 'Message' })).toBeVisible();
  await expect(screen(admin).getByTestId('push-title')).toHaveText('Meeting at five');
  await expect(screen(admin).getByTestId('push-body')).toHaveText('Bring the reports');
  await shot(admin, 'push-page');
  // The browser's Back pops the page: the main page is there as it was.
  await admin.goBack();
  await expect(screen(admin).getByRole('heading', { name: 'Message' })).toHaveCount(0);
  await expect(visibleTab(admin).getByRole('heading', { name: 'Calls' })).toBeVisible();

  // A tapped notification acts as well, and a message without the exact "true" does nothing.
  await admin.evaluate(() => window.orvaPhone!.push({ data: { show: 'TRUE' }, title: 'ignored' }));
  await admin.evaluate(() =>
    window.orvaPhone!.push({ data: { show: 'true' }, title: 'Tapped', body: '' }, { opened: true }),
  );
  await expect(screen(admin).getByTestId('push-title')).toHaveText('Tapped');
  await admin.goBack();

  // The Boss adds an administrator; the second phone has it only after a load.
  await boss.evaluate(async () => {
    const { api, model } = window.orva!;
    await api.saveItemSQL(new model.User({ companyId: (await api.getCompanyID())!, value: 'Administrator 3' }));
    if (!(await api.sendDataHTTP())) throw new Error('send failed');
  });
  // Reads the second phone's own table anew on each call, so it serves both the single check and
  // the poll. Sorting makes the order of the stored rows irrelevant.
  const users = () =>
    admin.evaluate(async () =>
      (await window.orva!.api.getAllItemsSQL(window.orva!.model.User)).map((u) => u.value).sort(),
    );
  // Checked once before the push, to show that the third administrator did not arrive without a
  // load.
  expect(await users()).toEqual(['Administrator 1', 'Administrator 2']);
  await admin.evaluate(() => window.orvaPhone!.push({ data: { load: 'true' } }));
  // The push only sets the load going and does not report its end, so the list is polled until the
  // third name is there.
  await expect.poll(users).toEqual(['Administrator 1', 'Administrator 2', 'Administrator 3']);
});

test.describe('the error indicator', () => {
  // A server of its own on a free port, since this test stops it.
  let server: ChildProcess | null = null;
  let origin = '';
  let data = '';

  test.beforeAll(async () => {
    // A fresh directory for each run keeps organisations from earlier runs out of this server.
    data = mkdtempSync(join(tmpdir(), 'orva-e2e-stop-'));
    const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
      env: {
        ...process.env,
        ORVA_HOST: '127.0.0.1',
        ORVA_PORT: '0',
        ORVA_DATA: data,
        ORVA_DIST: 'dist',
        // The error mail needs someone to go to; without an address the icon says so instead.
        ORVA_SUPPORT_EMAIL: 'support@orva.test',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    server = child;
    // With port 0 the address is known only once the server prints it. An exit before that rejects
    // the promise; a later exit, as when the test stops the server, finds it settled and changes
    // nothing.
    origin = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        // Output can arrive in pieces, so it is gathered and searched as a whole.
        out += b.toString();
        const m = /listening on (http:\/\/[^\s]+)/.exec(out);
        if (m) resolve(m[1].replace(/\/$/, ''));
      });
    });
  });

  test.afterAll(() => {
    // The test sets server to null once it has stopped it, so this kill matters when the test
    // failed earlier.
    server?.kill();
    rmSync(data, { recursive: true, force: true });
  });

  test('with the server stopped the error icon appears; a tap opens "/error", a long press composes the mail', async ({
    page,
  }) => {
    relayConsole(page);
    // The long press below is held on the page's clock.
    await page.clock.install();
    // The full origin is needed, as a relative address would lead to the server shared by the
    // other tests.
    await page.goto(`${origin}/?device=stopped`);
    await grantPermissions(page);
    await waitStarted(page);
    await registerBoss(page);
    await expect(visibleTab(page).getByRole('heading', { name: 'Efficiency' })).toBeVisible();
    await expect(visibleTab(page).getByTestId('indicator-error')).toHaveCount(0);

    // The listener is attached before the kill so the exit cannot be missed. Waiting for it
    // ensures the push below meets a server that is really gone.
    await new Promise<void>((resolve) => {
      server!.once('exit', () => resolve());
      server!.kill();
    });
    server = null;
    // A push asking for a load starts an exchange, which cannot reach the server.
    await page.evaluate(() => window.orvaPhone!.push({ data: { load: 'true' } }));
    const icon = visibleTab(page).getByTestId('indicator-error');
    await expect(icon).toBeVisible();
    await shot(page, 'error-indicator');

    const box = (await icon.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A click would be released at once. The button is held while 800 ms pass on the page's clock,
    // which fires the long press without real waiting.
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    // The empty text stands in while no mail link has been opened yet, so the poll can keep
    // trying.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.orvaPhone!.opened())).find((u: string) => u.startsWith('mailto:')) ?? '',
      )
      .toContain('subject=ORVA%20error%20info');
    const mail = decodeURIComponent(
      (await page.evaluate(() => window.orvaPhone!.opened())).find((u: string) => u.startsWith('mailto:'))!,
    );
    expect(mail).toMatch(/^mailto:support@orva\.test\?/);
    expect(mail).toContain('ERROR:loadDataHTTP:');
    expect(mail).toMatch(/DeviceID [0-9a-f-]{36}/i);
    // The long press did not also open the page.
    await expect(screen(page).getByRole('heading', { name: 'Errors' })).toHaveCount(0);

    // The same icon, now with a short tap, has to open the page that the long press left closed.
    await icon.click();
    await expect(screen(page).getByRole('heading', { name: 'Errors' })).toBeVisible();
    await shot(page, 'error-page');
  });
});

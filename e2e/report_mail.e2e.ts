// The reports by e-mail as a Boss meets them: the line under the report-mail switch, and "Send by
// e-mail" beside the share sheet on the report tabs, on a server without a relay and on one with.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/server_process';
import { startSmtpSink } from '../server/testing/smtp_sink';
import { transitionsDone } from './phone';
import { joinAsAdministrator, openTab, registerBoss } from './settings_phones';

test.use({ viewport: { width: 420, height: 900 } });

/**
 * Texts by language, looked up by the accessible names the app shows. Both entries need the same
 * keys, since the helpers take either one as Words.
 */
const words = {
  en: {
    settings: 'Settings',
    efficiency: 'Efficiency',
    statistics: 'Statistics',
    reportSwitch: 'Auto dispatch of reports',
    email: 'E-mail',
    edit: 'Edit',
    save: 'SAVE',
    share: 'Share',
    sendByEmail: 'Send by e-mail',
    notConfigured: 'Sending mail is not configured on the server',
    noAddress: 'Enter an e-mail address in the settings',
    queued: "The report is being sent to the organisation's e-mail",
  },
  ru: {
    settings: 'Настройки',
    efficiency: 'Показатели',
    statistics: 'Статистика',
    // The catalogue's word is spelled with a Latin "c".
    reportSwitch: 'Рассылка отчётов',
    email: 'E-mail',
    edit: 'Изменить',
    save: 'СОХРАНИТЬ',
    share: 'Поделиться',
    sendByEmail: 'Отправить на почту',
    notConfigured: 'Отправка почты на сервере не настроена',
    noAddress: 'Укажите адрес почты в настройках',
    queued: 'Отчёт отправляется на почту организации',
  },
};
type Words = (typeof words)['en'];

/**
 * The match is exact because a title may be part of another tile's name or text.
 */
const tile = (page: Page, title: string): Locator => page.getByRole('listitem', { name: title, exact: true });
/**
 * An alert element without text is filtered out, so a count of 0 means that no message is shown,
 * even if an empty live region stays in the page.
 */
const snackbar = (page: Page) => page.getByRole('alert').filter({ hasNotText: /^$/ });

/**
 * Scans only the part of the page under the given selector, so a caller must have that part on
 * screen and settled first.
 */
async function noViolations(page: Page, what: string): Promise<void> {
  // The cards' titles keep the theme's divider colour that the product fixes.
  const result = await new AxeBuilder({ page }).include(what).exclude('[data-testid="settings-list"] h2').analyze();
  // Reduces each violation to its rule id and the selectors of its nodes, so a failed comparison
  // with the empty list prints what broke and where.
  expect(result.violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([]);
}

/**
 * Goes through the tile's menu and editor as a user does, and returns only once the tile shows the
 * new address. It leaves the page on the settings tab, so callers open a report tab again before
 * they send.
 */
async function setEmail(page: Page, w: Words, address: string): Promise<void> {
  await openTab(page, w.settings);
  await tile(page, w.email).getByRole('button').click();
  await page.getByRole('menuitem', { name: w.edit, exact: true }).click();
  await page.getByRole('textbox').fill(address);
  await page.getByRole('button', { name: w.save }).click();
  await expect(tile(page, w.email)).toContainText(address);
}

/** Opens the share button's menu of the shown report tab; returns the mail action. */
async function openShareMenu(page: Page, w: Words): Promise<Locator> {
  const share = page.getByRole('button', { name: w.share, exact: true });
  // Checked before the click: with a server that offers mail or without one, the button must
  // announce a menu instead of sharing at once.
  await expect(share).toHaveAttribute('aria-haspopup', 'menu');
  await share.click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText([w.share, w.sendByEmail]);
  return menu.getByRole('menuitem', { name: w.sendByEmail });
}

/** Sends the shown report by e-mail and hands back the request the app made, if it made one. */
async function sendByEmail(page: Page, w: Words, path: string) {
  // The wait is registered before the click, since a request made at once would otherwise be
  // missed. The path is compared first, so the body is parsed only for the report asked for, and
  // the email flag tells this request from the one that merely loads the tab. If no such request
  // comes, the wait times out and fails the test.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === path && r.postDataJSON().email === true);
  await (await openShareMenu(page, w)).click();
  return asked;
}

for (const [lang, locale] of [
  ['en', 'en-US'],
  ['ru', 'ru-RU'],
] as const) {
  test.describe(`on a server without mail, in ${lang}`, () => {
    test.use({ locale });
    const w = words[lang];

    test('the switch says mail is not configured; sending asks for an address, then says the server sends none', async ({
      context,
    }) => {
      const boss = await context.newPage();
      const companyId = await registerBoss(boss, `mail-${lang}-boss`);
      const admin = await context.newPage();
      await joinAsAdministrator(admin, `mail-${lang}-admin`, companyId);

      await openTab(boss, w.settings);
      const reportSwitch = tile(boss, w.reportSwitch);
      await expect(reportSwitch.getByRole('note')).toHaveText(w.notConfigured);
      // The switch stays a switch.
      await expect(reportSwitch.getByRole('switch', { name: w.reportSwitch })).toBeEnabled();
      await reportSwitch.scrollIntoViewIfNeeded();
      await boss.screenshot({ path: `test-results/report-mail-tile-${lang}.png` });
      await noViolations(boss, '[data-testid="settings-list"]');

      // Without an address the app does not ask the server.
      await openTab(boss, w.efficiency);
      // Counts only report requests that carry the email flag; loading the tab itself uses the
      // same paths and must not count. The listener is attached before the menu opens, and the
      // count is read after the snackbar has appeared, when the app has already given its answer.
      let mailAsks = 0;
      boss.on('request', (r) => void (r.url().endsWith('HTML') && r.postDataJSON().email === true && mailAsks++));
      await (await openShareMenu(boss, w)).click();
      await expect(snackbar(boss)).toHaveText(w.noAddress);
      expect(mailAsks).toBe(0);
      // Closed by hand so that the next snackbar assertion cannot match this old message.
      await snackbar(boss).getByRole('button').click();
      await expect(snackbar(boss)).toHaveCount(0);

      await setEmail(boss, w, 'boss@orva.test');
      await openTab(boss, w.efficiency);
      await openShareMenu(boss, w);
      // The menu fades in; a screenshot or a contrast scan taken halfway would see blended
      // colours.
      await transitionsDone(boss);
      await boss.screenshot({ path: `test-results/report-mail-menu-${lang}.png` });
      await noViolations(boss, '[role="menu"]');
      // sendByEmail opens the menu itself, so the one opened for the screenshot must be gone
      // first.
      await boss.keyboard.press('Escape');
      await expect(boss.getByRole('menu')).toHaveCount(0);

      const asked = await sendByEmail(boss, w, '/IndicatorsHTML');
      // The shown period, the one the tab shows.
      const body = asked.postDataJSON() as { begin: string; end: string; isBoss: boolean };
      expect(body.isBoss).toBe(true);
      await expect(snackbar(boss)).toHaveText(w.notConfigured);
      await transitionsDone(boss);
      await boss.screenshot({ path: `test-results/report-mail-not-configured-${lang}.png` });
      await noViolations(boss, '[data-testid="report-tab"]');

      // The statistics tab offers it too, for its own report.
      await openTab(boss, w.statistics);
      // The path is what proves the point here: the same menu on another tab must ask for the
      // statistics report, and a request for the indicators would leave the wait unanswered.
      await sendByEmail(boss, w, '/StatisticsHTML');
      await expect(snackbar(boss)).toHaveText(w.notConfigured);
    });
  });
}

// Starts a server process of its own, because the relay is set through the environment at start.
// The mail sink stands in for the relay and must be up first, since its url goes into that
// environment.
test('a Boss whose server has a relay: the report is queued, mailed, and the switch tells when it was sent', async ({
  browser,
}) => {
  const sink = await startSmtpSink();
  const data = mkdtempSync(join(tmpdir(), 'orva-mail-e2e-'));
  const server = await startServerProcess({ ORVA_DATA: data, ORVA_DIST: 'dist', ORVA_SMTP_URL: sink.url });
  const context = await browser.newContext({ baseURL: `${server.baseUrl}/` });
  try {
    // The server's public config tells whether it sends mail. A skip raised here ends the test by
    // throwing, so the finally block below still stops the server and removes its data.
    const config = (await (await fetch(`${server.baseUrl}/config.json`)).json()) as { mail?: boolean };
    // The relay's side arrives with the server's mail sending; until then this server sends none.
    test.skip(config.mail !== true, 'this server does not send mail yet');
    const w = words.en;
    const boss = await context.newPage();
    await registerBoss(boss, 'relay-boss');
    await openTab(boss, w.settings);
    // With a relay and nothing sent yet there is no note at all, unlike the server without mail,
    // whose note is there from the start.
    await expect(tile(boss, w.reportSwitch).getByRole('note')).toHaveCount(0);
    await setEmail(boss, w, 'boss@orva.test');

    await openTab(boss, w.efficiency);
    await sendByEmail(boss, w, '/IndicatorsHTML');
    await expect(snackbar(boss)).toHaveText(w.queued);
    // The snackbar only says that the report is queued; waiting on the sink shows that a message
    // really left the server.
    const [mail] = await sink.whenReceived(1);
    expect(mail.envelope.to).toEqual(['boss@orva.test']);

    // Each showing of the tab reads the last dispatch again.
    await expect(async () => {
      // Leaving for another tab and coming back is what makes the settings read the dispatch
      // again, so the whole round is repeated. The inner timeout of one second lets a round with
      // an old note give up early, leaving time for more rounds within the 20 seconds.
      await openTab(boss, w.efficiency);
      await openTab(boss, w.settings);
      await expect(tile(boss, w.reportSwitch).getByRole('note')).toHaveText(/^Sent \d\d\.\d\d \d\d:\d\d$/, {
        timeout: 1000,
      });
    }).toPass({ timeout: 20000 });
    await boss.screenshot({ path: 'test-results/report-mail-sent-en.png' });
  } finally {
    // Taken down from the user's side inwards: pages first, then the server they talk to, then the
    // sink it mails to. The data directory goes last, when no process uses it any more.
    await context.close();
    await server.stop();
    await sink.close();
    rmSync(data, { recursive: true, force: true });
  }
});

test('a Boss’s report addresses are what mail takes, and the entries it does not take are named', async ({
  browser,
}) => {
  const sink = await startSmtpSink();
  const data = mkdtempSync(join(tmpdir(), 'orva-mail-e2e-'));
  const server = await startServerProcess({ ORVA_DATA: data, ORVA_DIST: 'dist', ORVA_SMTP_URL: sink.url });
  const context = await browser.newContext({ baseURL: `${server.baseUrl}/`, locale: 'ru-RU' });
  try {
    const w = words.ru;
    const boss = await context.newPage();
    await registerBoss(boss, 'addresses-boss');
    await openTab(boss, w.settings);

    // The editor refuses a list with an entry no mail would go to, and names it.
    await tile(boss, w.email).getByRole('button').click();
    await boss.getByRole('menuitem', { name: w.edit, exact: true }).click();
    // Entries are separated by semicolons. The first is a valid address, the second is not, and
    // one bad entry is enough for the editor to refuse the whole list and name just that entry.
    await boss.getByRole('textbox').fill('boss@orva.test; boss at work');
    await boss.getByRole('button', { name: w.save }).click();
    await expect(boss.getByText('Данные введены не корректно! Не используются: boss at work')).toBeVisible();
    await boss.getByRole('button', { name: 'Отмена' }).click();
    // Four forms that must be accepted: a plus tag, a display name with the address in angle
    // brackets, a domain in Cyrillic letters, and an apostrophe in the local part.
    const list = "boss+reports@orva.test; Директор Иванов <dir@orva.test>; boss@сайт.рф; o'brien@orva.test";
    await setEmail(boss, w, list);

    await openTab(boss, w.efficiency);
    await sendByEmail(boss, w, '/IndicatorsHTML');
    await expect(snackbar(boss)).toHaveText(w.queued);
    const got = await sink.whenReceived(4);
    // Each address gets a message of its own, so four entries give four mails, and the display
    // name is stripped from the envelope. Arrival order is not fixed, hence the sort; it goes by
    // character code, which puts "boss+" before "boss@".
    expect(got.map((m) => m.envelope.to[0]).sort()).toEqual([
      'boss+reports@orva.test',
      'boss@сайт.рф',
      'dir@orva.test',
      "o'brien@orva.test",
    ]);
    await snackbar(boss).getByRole('button').click();

    // A list an earlier build saved, with entries no mail goes to: the switch and the answer name them.
    await boss.evaluate(async () => {
      // Saves through the app's own storage, past the editor that would refuse this list, then
      // sends it on, because the server's answer to a mail request must name the same entries.
      const { api, model } = window.orva!;
      const [company] = await api.getAllItemsSQL(model.Company);
      await api.saveItemSQL(company.copyWith({ email: 'boss@orva.test; boss at work; a@b' }));
      await api.sendDataHTTP();
    });
    // The record was changed behind the screens, so the app is started afresh to read it;
    // window.orva has to exist again before the tabs are used.
    await boss.reload();
    await boss.waitForFunction(() => window.orva !== undefined);
    await openTab(boss, w.settings);
    const note = tile(boss, w.reportSwitch).getByRole('note');
    await expect(note).toContainText('Не используются: boss at work; a@b');
    await tile(boss, w.reportSwitch).scrollIntoViewIfNeeded();
    await transitionsDone(boss);
    await boss.screenshot({ path: 'test-results/report-mail-unused-ru.png' });
    await noViolations(boss, '[data-testid="settings-list"]');
    await openTab(boss, w.statistics);
    await sendByEmail(boss, w, '/StatisticsHTML');
    // One usable address is enough for the report to be queued; the two left out are appended to
    // the same message, in the order of the list.
    await expect(snackbar(boss)).toHaveText(`${w.queued}. Не используются: boss at work; a@b`);
    await transitionsDone(boss);
    await boss.screenshot({ path: 'test-results/report-mail-unused-answer-ru.png' });
  } finally {
    await context.close();
    await server.stop();
    await sink.close();
    rmSync(data, { recursive: true, force: true });
  }
});

test('a Boss past the mails of the hour is told so when it asks, and the switch says so', async ({ browser }) => {
  const sink = await startSmtpSink();
  const data = mkdtempSync(join(tmpdir(), 'orva-mail-e2e-'));
  // One message an hour: the second report asked for is over the bound.
  const server = await startServerProcess({
    ORVA_DATA: data,
    ORVA_DIST: 'dist',
    ORVA_SMTP_URL: sink.url,
    ORVA_MAIL_PER_HOUR: '1',
  });
  const context = await browser.newContext({ baseURL: `${server.baseUrl}/` });
  try {
    const w = words.en;
    const boss = await context.newPage();
    await registerBoss(boss, 'limited-boss');
    await setEmail(boss, w, 'boss@orva.test');
    await openTab(boss, w.efficiency);
    // This uses up the hour's single message: one address makes one mail, so the count goes from 0
    // to 1 and the next request is refused.
    await sendByEmail(boss, w, '/IndicatorsHTML');
    await expect(snackbar(boss)).toHaveText(w.queued);
    await openTab(boss, w.statistics);
    await sendByEmail(boss, w, '/StatisticsHTML');
    await expect(snackbar(boss)).toHaveText('The mails of this hour are used up: try again later');
    await expect(async () => {
      // Same repeated round as in the relay test: the note changes only when the settings tab is
      // shown anew.
      await openTab(boss, w.efficiency);
      await openTab(boss, w.settings);
      await expect(tile(boss, w.reportSwitch).getByRole('note')).toHaveText(
        /^The mails of the hour were used up \d\d\.\d\d \d\d:\d\d: the report was not sent$/,
        { timeout: 1000 },
      );
    }).toPass({ timeout: 20000 });
    await tile(boss, w.reportSwitch).scrollIntoViewIfNeeded();
    await boss.screenshot({ path: 'test-results/report-mail-limited-en.png' });
    await noViolations(boss, '[data-testid="settings-list"]');
    // Read at the end, after the refusal has reached both the snackbar and the note: the relay got
    // the first report and nothing of the second.
    expect(sink.received).toHaveLength(1);
  } finally {
    await context.close();
    await server.stop();
    await sink.close();
    rmSync(data, { recursive: true, force: true });
  }
});

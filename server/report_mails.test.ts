// The reports by mail, against the real server and a real SMTP server: the daily dispatch at the
// report time, a restart between queueing and sending, a relay that refuses for a while or for
// good, and the reports a device asks to be mailed.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mailReportCommand } from '../src/headless/commands/report_commands';
import { createHeadlessDevice } from '../src/headless/headless_device';
import type { MailDispatcher } from './mail/dispatcher';
import { mailOptions } from './mail/mail_options';
import type { ServerOptions } from './options';
import { textsFor } from './reports/texts';
import { startSmtpSink, type SmtpSink } from './testing/smtp_sink';
import { startTestServer, type RunningServer } from './testing/test_server';
import { callObject, companyObject, WireClient, type Json } from './testing/wire_client';

/**
 * One sink serves the whole run and its `received` list only grows, so the tests note its length
 * first and look at what came after.
 */
let sink: SmtpSink;
beforeAll(async () => {
  sink = await startSmtpSink();
});
afterAll(async () => sink.close());

/**
 * Servers started through `server()`. `splice(0)` empties the list as it hands them to `close`, so
 * no server is closed again after the next test.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  // A refusal set without `times` would otherwise carry over into the next test.
  sink.accept();
});

/** The server's clock, in its local time: 20.12.2026, 20:59:30 to begin with. */
let clock = new Date(2026, 11, 20, 20, 59, 30);
/**
 * Keeps the date at 20.12.2026 and changes the time alone. The clock is not put back between
 * tests: the first relies on its starting value, and later ones set their own where the hour
 * matters.
 */
const setClock = (h: number, m: number, s = 0) => (clock = new Date(2026, 11, 20, h, m, s));
/**
 * Takes fractions, so `forward(1.1)` is 66 seconds, and may cross midnight: from 12:00,
 * `forward(24 * 60)` lands on 21.12. at noon.
 */
const forward = (minutes: number) => (clock = new Date(clock.getTime() + minutes * 60_000));

/**
 * Starts a server that mails through the sink and registers it for closing. `options` is spread
 * last, so a test can replace any default, as `mail: null` does. The tests move the outbox along
 * themselves with `tick()` and `whenIdle()`.
 */
async function server(options: Partial<ServerOptions> = {}) {
  const s = await startTestServer({
    mail: mailOptions({ ORVA_SMTP_URL: sink.url, ORVA_MAIL_FROM: 'ORVA reports <reports@orva.example>' }),
    reportTime: '21:00',
    mailPollS: 0,
    // A function, not the value: `setClock` and `forward` assign a new Date, and a server already
    // running must see it.
    now: () => clock,
    ...options,
  });
  running.push(s);
  return s;
}
/**
 * The `!` holds only for servers with a relay configured; with `mail: null` the field is null.
 */
const dispatcher = (s: RunningServer): MailDispatcher => s.app.orva.mail!;

/** An organisation made by its Boss on `s`, with a call on the report day, and a joined administrator. */
async function organisation(s: RunningServer, email: string, settings: Json = { setAutoEmail: true }, locale = 'ru') {
  const companyId = randomUUID();
  // The Boss's first send creates the organisation, so the company's id below must be the same
  // `companyId` this client signs its requests with.
  const boss = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  const call = callObject(boss.deviceId, {
    value: '+79161234567',
    type: 0,
    start: '2026-12-20T10:00:00.000',
    duration: 65,
  });
  const made = await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId, value: 'Наша компания', email, settings, locale })],
    calls: [call],
  });
  // A setup that was refused fails here rather than later as a puzzling count of mails.
  expect(made.status).toBe(200);
  const admin = await boss.invite({ deviceId: randomUUID() });
  await admin.loadAll();
  return { companyId, boss, admin };
}

/**
 * Expects a 200, so a test of a refused status request has to post to `/MailStatus` itself.
 */
const status = async (c: WireClient) => {
  const r = await c.post('/MailStatus', { companyId: c.id.companyId, deviceId: c.deviceId, isBoss: true });
  expect(r.status).toBe(200);
  return (await r.json()) as Json;
};
/**
 * One whole day, from midnight to the next midnight. `as const` makes it a pair, which lets
 * `statBody(...period, true)` spread it into two arguments.
 */
const period = ['2026-12-20T00:00:00.000', '2026-12-21T00:00:00.000'] as const;

describe('the daily report mail', () => {
  it("sends the day's two reports to each address once the report time has passed, once", async () => {
    // The clock still has its starting value, 20:59:30, half a minute before the report time.
    const s = await server();
    const before = sink.received.length;
    // Two of the three entries are usable, so two reports make four mails. The organisation below
    // has `setAutoEmail` off; a mail to it would raise that number.
    const { boss } = await organisation(s, 'boss@example.com; not an address; acc@example.org');
    await organisation(s, 'quiet@example.com', { setAutoEmail: false });
    await dispatcher(s).tick();
    expect(sink.received.length).toBe(before);
    expect(await status(boss)).toEqual({ mail: true, last: null });

    // Five seconds past the report time: the dispatch need not look at the exact second to find
    // the day due.
    setClock(21, 0, 5);
    await dispatcher(s).tick();
    const got = sink.received.slice(before);
    const t = textsFor(true);
    // Each mail has a single envelope recipient, so addressees do not see one another there. Both
    // sides are sorted because the order of delivery is no part of the rule.
    expect(got.map((m) => [m.envelope.to, m.subject]).sort()).toEqual(
      [
        [['acc@example.org'], `ORVA: ${t.efficiencyTitle} — Наша компания — 20.12.2026`],
        [['acc@example.org'], `ORVA: ${t.statisticsTitle} — Наша компания — 20.12.2026`],
        [['boss@example.com'], `ORVA: ${t.efficiencyTitle} — Наша компания — 20.12.2026`],
        [['boss@example.com'], `ORVA: ${t.statisticsTitle} — Наша компания — 20.12.2026`],
      ].sort(),
    );
    for (const m of got) {
      expect(m.from).toBe('"ORVA reports" <reports@orva.example>');
      expect(m.html).toContain('<h1 style=');
      expect(m.html).toContain('Наша компания');
      expect(m.html).not.toContain('<script');
      expect(m.text).toContain(`${t.period}: 20.12.2026`);
    }
    expect(got.find((m) => m.subject.includes(t.statisticsTitle))!.html).toContain('+79161234567');
    expect(got.find((m) => m.subject.includes(t.statisticsTitle))!.text).toMatch(/\+79161234567: 1/);

    // Two more looks, one at once and one an hour later at 22:00:05, must add nothing to the four
    // mails.
    await dispatcher(s).tick();
    forward(60);
    await dispatcher(s).tick();
    expect(sink.received.length).toBe(before + 4);
    // `last` describes one report, not the whole dispatch: the statistics with its two recipients,
    // stamped with the server's clock at queueing.
    expect(await status(boss)).toEqual({
      mail: true,
      last: { at: '2026-12-20T21:00:05.000', report: 'statistics', state: 'sent', error: null, recipients: 2 },
    });
  });

  it('is sent once when the server restarts between queueing and sending', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-mail-'));
    try {
      setClock(20, 59, 30);
      // Both servers get this same folder; it is what carries the queued mails over the restart.
      const first = await server({ dataDir });
      const { boss } = await organisation(first, 'one@example.com; two@example.com');
      setClock(21, 0, 0);
      // Queues without sending. The count is 2, one for each report, although each goes to two
      // addresses.
      expect(await dispatcher(first).queueDaily()).toBe(2);
      await first.close();
      // Already closed above, so it leaves the list before `afterEach` would close it a second
      // time.
      running.splice(running.indexOf(first), 1);

      const before = sink.received.length;
      const second = await server({ dataDir });
      await dispatcher(second).tick();
      // The second look proves that nothing is sent again: two reports to two addresses stay four
      // mails.
      await dispatcher(second).tick();
      expect(sink.received.length - before).toBe(4);
      // A store on disk: the mails' reports were drawn in the report threads.
      expect(second.app.orva.reports.running()).toBeGreaterThan(0);
      expect(
        sink.received
          .slice(before)
          .map((m) => m.envelope.to[0])
          .sort(),
      ).toEqual(['one@example.com', 'one@example.com', 'two@example.com', 'two@example.com']);
      // The restarted server has its own base URL, so the Boss needs a new client. It keeps the
      // old identity and credential, which the second server accepts from the shared folder.
      const again = new WireClient(second.baseUrl, second.apiKey, boss.id);
      again.credential = boss.credential;
      expect(((await status(again)).last as Json).state).toBe('sent');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a relay that refuses', () => {
  it('is tried again after a 4xx, never twice for an address that took the mail, and delivers', async () => {
    // Noon keeps the daily dispatch out of the counts: all the waits of this test end at 13:06:12,
    // before 21:00.
    setClock(12, 0);
    const s = await server();
    const { boss, admin } = await organisation(s, 'first@example.com; second@example.com');
    const before = sink.received.length;
    // Counts the sink's answers to RCPT, refusals included, so it shows attempts that `received`
    // cannot. It runs on across tests, hence the difference taken below.
    const answered = sink.answered.rcpt;
    // Refuses a single RCPT: the first address gets the 451 and the second goes through in the
    // same attempt.
    sink.refuse('rcpt', 451, { times: 1 });
    // The `true` asks for the mail as well as the page. The answer says `queued` whatever the
    // relay does later.
    const r = await admin.post('/IndicatorsHTML', admin.statBody(...period, true));
    expect([r.status, r.headers.get('x-orva-mail')]).toEqual([200, 'queued']);
    // Waits for the sending that the request itself set off; no `tick()` has run yet.
    await dispatcher(s).whenIdle();
    expect(sink.received.slice(before).map((m) => m.envelope.to)).toEqual([['second@example.com']]);
    expect(await status(boss)).toMatchObject({ last: { state: 'pending', error: expect.stringContaining('451') } });

    // Not yet due: nothing is tried. Past the first wait it is refused once more, past the second it goes.
    await dispatcher(s).tick();
    // Still the two answers of the first attempt, one refusal and one acceptance.
    expect(sink.answered.rcpt - answered).toBe(2);
    sink.refuse('rcpt', 451, { times: 1 });
    forward(1.1);
    await dispatcher(s).tick();
    // Only the refused address was tried, which makes three; repeating the whole mail would have
    // made four.
    expect(sink.answered.rcpt - answered).toBe(3);
    forward(5.1);
    await dispatcher(s).tick();
    // An hour later nothing may be left to do. The fourth RCPT was the accepted one, and the count
    // below stays at 4.
    forward(60);
    await dispatcher(s).tick();
    expect(sink.received.slice(before).map((m) => m.envelope.to[0])).toEqual([
      'second@example.com',
      'first@example.com',
    ]);
    expect(sink.answered.rcpt - answered).toBe(4);
    // Success clears the earlier 451, and `recipients` counts both addresses though they were
    // reached in different attempts.
    expect(await status(boss)).toMatchObject({ last: { state: 'sent', error: null, recipients: 2 } });
  });

  it('is given up on a 5xx after one attempt, and the status says so', async () => {
    setClock(12, 0);
    const s = await server();
    const { boss, admin } = await organisation(s, 'gone@example.com');
    const answered = sink.answered.rcpt;
    // No `times` here, so the refusal stands until `sink.accept()` after the test, and a retry
    // would be refused and counted too.
    sink.refuse('rcpt', 550, { message: 'No such user here' });
    const r = await admin.post('/StatisticsHTML', admin.statBody(...period, true));
    expect(r.headers.get('x-orva-mail')).toBe('queued');
    await dispatcher(s).whenIdle();
    // A whole day, far past the waits that follow a 4xx, so a retry still planned would show up.
    forward(24 * 60);
    await dispatcher(s).tick();
    expect(sink.answered.rcpt - answered).toBe(1);
    const { last } = await status(boss);
    expect(last).toMatchObject({ report: 'statistics', state: 'failed', recipients: 1 });
    // The error begins with the address it concerns and ends with the relay's own words, on one
    // line.
    expect((last as Json).error).toMatch(/^gone@example\.com: .*550 No such user here$/);
    expect((last as Json).error).not.toContain('\n');
  });
});

describe('a report asked to be mailed', () => {
  it('from a headless device is queued and delivered; without "email" nothing is queued', async () => {
    setClock(12, 0);
    const s = await server();
    // With `setAutoEmail` off, any mail seen here comes from a request and not from the daily
    // dispatch.
    const { companyId, boss } = await organisation(s, 'boss@example.com', { setAutoEmail: false });
    const phone = createHeadlessDevice({ dataDir: null, config: { serverUrl: s.baseUrl, apiKey: s.apiKey } });
    await phone.api.setIsBoss(false, false, false);
    // This client is used only for its join token, which the headless phone then joins with.
    const invited = await boss.invite({ deviceId: randomUUID() });
    await phone.repository.setJoinToken(companyId, invited.joinToken!);
    await phone.api.setCompanyID(companyId);
    expect(await phone.repository.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);

    // The app's own report call asks for no mail.
    const day = new Date(2026, 11, 20);
    expect(await phone.repository.indicatorsHTML(day, day)).toContain('Наша компания');
    // If the page request had queued a mail, this look would send it and `last` would no longer be
    // null.
    await dispatcher(s).tick();
    expect(await status(boss)).toEqual({ mail: true, last: null });

    const before = sink.received.length;
    const out: string[] = [];
    await mailReportCommand.run(phone, ['indicators', '--begin', '2026-12-20', '--end', '2026-12-20'], (l) =>
      out.push(l),
    );
    expect(JSON.parse(out[0])).toEqual({
      report: 'indicators',
      begin: '2026-12-20',
      end: '2026-12-20',
      queued: true,
      mail: 'queued',
      unused: [],
    });
    await dispatcher(s).whenIdle();
    // Waits for the sink to have the mail, then keeps only what arrived in this test.
    const [mail] = await sink.whenReceived(before + 1).then((r) => r.slice(before));
    expect([mail.envelope.to, mail.subject]).toEqual([
      ['boss@example.com'],
      `ORVA: ${textsFor(true).efficiencyTitle} — Наша компания — 20.12.2026`,
    ]);
    // The same request again within the minute is the same dispatch.
    await mailReportCommand.run(phone, ['indicators', '--begin', '2026-12-20'], () => undefined);
    await dispatcher(s).whenIdle();
    // The clock has not moved from 12:00, and leaving out `--end` asks for the same single day, so
    // both requests count as one.
    expect(sink.received.length).toBe(before + 1);
    expect(await status(boss)).toMatchObject({ last: { report: 'indicators', state: 'sent', recipients: 1 } });
  });

  it('goes to every address a relay takes, and the answer names the entries it does not', async () => {
    setClock(13, 0);
    const s = await server();
    // Six entries, separated by semicolons and a comma. Four are usable, one of them inside angle
    // brackets after a display name; the other two must be named in the answer.
    const list =
      "boss+reports@example.com; Директор Иванов <dir@example.com>; boss@сайт.рф; o'brien@example.com, boss at work; a@b";
    const { boss } = await organisation(s, list, { setAutoEmail: false });
    const before = sink.received.length;
    const r = await boss.post('/StatisticsHTML', boss.statBody(...period, true));
    expect(r.status).toBe(200);
    expect(r.headers.get('x-orva-mail')).toBe('queued');
    // The header is percent-encoded JSON, as the entries may hold letters that a header value
    // cannot carry.
    expect(JSON.parse(decodeURIComponent(r.headers.get('x-orva-mail-unused')!))).toEqual(['boss at work', 'a@b']);
    await dispatcher(s).whenIdle();
    const got = await sink.whenReceived(before + 4).then((m) => m.slice(before));
    // Sent to the domain's ASCII form, which the relay reads back as сайт.рф.
    expect(got.map((m) => m.envelope.to[0]).sort()).toEqual([
      'boss+reports@example.com',
      'boss@сайт.рф',
      'dir@example.com',
      "o'brien@example.com",
    ]);
    expect(await status(boss)).toMatchObject({ last: { report: 'statistics', state: 'sent', recipients: 4 } });

    // Nothing but entries that are no address: nothing is queued, and they are named.
    const none = await organisation(s, 'boss at work', { setAutoEmail: false });
    const refused = await none.boss.post('/StatisticsHTML', none.boss.statBody(...period, true));
    expect(refused.headers.get('x-orva-mail')).toBe('no_recipients');
    expect(JSON.parse(decodeURIComponent(refused.headers.get('x-orva-mail-unused')!))).toEqual(['boss at work']);
  });

  it('with no relay configured, answers the page, sends nothing and says so', async () => {
    // Replaces the default `mail` of `server()`, so `dispatcher(s)` must not be used in this test.
    const s = await server({ mail: null });
    const { admin, boss } = await organisation(s, 'boss@example.com');
    expect(((await (await fetch(s.baseUrl + '/config.json')).json()) as Json).mail).toBe(false);
    const r = await admin.post('/StatisticsHTML', admin.statBody(...period, true));
    expect([r.status, r.headers.get('x-orva-mail')]).toEqual([200, 'not_configured']);
    expect(await r.text()).toContain('+79161234567');
    // Without the request for a mail the header is absent altogether, not `not_configured`.
    expect((await admin.post('/IndicatorsHTML', admin.statBody(...period))).headers.get('x-orva-mail')).toBeNull();
    expect(s.app.orva.mail).toBeNull();
    expect(await status(boss)).toEqual({ mail: false, last: null });
  });

  it('to an organisation without addresses is not queued; the status needs a member credential', async () => {
    const s = await server();
    // Only a separator and blanks, so the list has no entry at all.
    const { companyId, admin } = await organisation(s, ' ; ');
    const r = await admin.post('/StatisticsHTML', admin.statBody(...period, true));
    expect(r.headers.get('x-orva-mail')).toBe('no_recipients');
    expect(((await (await fetch(s.baseUrl + '/config.json')).json()) as Json).mail).toBe(true);
    // Knows the organisation's id but was never invited and holds no credential. It posts directly
    // because `status` expects a 200.
    const stranger = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID() });
    const refused = await stranger.post('/MailStatus', { companyId, deviceId: stranger.deviceId, isBoss: false });
    expect([refused.status, ((await refused.json()) as Json).error]).toEqual([403, 'join_refused']);
  });
});

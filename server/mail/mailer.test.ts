import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { load } from 'cheerio';
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtpSink, type SmtpSink, type SmtpSinkOptions } from '../testing/smtp_sink';
import { reportAddresses } from '../../src/model/report_addresses';
import { mailOptions } from './mail_options';
import { createMailer, type Mailer, type MailerOptions, type OutgoingMail } from './mailer';
import { mailSafeHtml } from './report_mail';

const PASSWORD = 'pa55:w/rd@secret';
const SELF_SIGNED: MailerOptions = { tls: { rejectUnauthorized: false } };

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // mailers first: the sink waits for their pooled connections to end
  for (const o of open.splice(0).reverse()) await o.close();
});

async function sink(options?: SmtpSinkOptions): Promise<SmtpSink> {
  const s = await startSmtpSink(options);
  open.push(s);
  return s;
}

function mailer(env: Record<string, string>, options?: MailerOptions): Mailer {
  const config = mailOptions({ ORVA_MAIL_FROM: 'ORVA reports <reports@orva.example>', ...env });
  const m = createMailer(config!, options);
  open.push(m);
  return m;
}

const mail = (to: string): OutgoingMail => ({
  to,
  subject: 'ORVA: Показатели — Наша компания — 20.12.2026',
  html: mailSafeHtml(
    '<!DOCTYPE html><html><head><style>h1{color:#123456}</style><script>alert(1)</script></head><body><h1>Показатели</h1><a href="tel:+7104">+7104</a></body></html>',
  ),
  text: 'Показатели\n\nИтого\n  Принятые: 2\n',
});

describe('createMailer', () => {
  it('delivers one message to each valid address of a list, each seeing only its own', async () => {
    const relay = await sink();
    const m = mailer({ ORVA_SMTP_URL: relay.url });
    const { valid, unused } = reportAddresses(
      "boss+reports@example.com; Директор Иванов <dir@example.com>; o'brien@example.ru; boss@сайт.рф; boss at work;",
    );
    expect(unused).toEqual(['boss at work']);
    const results = await Promise.all(valid.map((to) => m.send(mail(to))));
    expect(results).toEqual(valid.map(() => expect.objectContaining({ ok: true })));
    const got = [...(await relay.whenReceived(4))].sort((a, b) => a.to.localeCompare(b.to));
    expect(got.map((g) => [g.envelope.from, g.envelope.to, g.to])).toEqual([
      // Sent to the domain's ASCII form, which the relay reads back as сайт.рф.
      ['reports@orva.example', ['boss@сайт.рф'], 'boss@сайт.рф'],
      ['reports@orva.example', ['boss+reports@example.com'], 'boss+reports@example.com'],
      ['reports@orva.example', ['dir@example.com'], 'dir@example.com'],
      ['reports@orva.example', ["o'brien@example.ru"], "o'brien@example.ru"],
    ]);
    const one = got[0];
    expect(one.subject).toBe('ORVA: Показатели — Наша компания — 20.12.2026');
    expect(one.from).toBe('"ORVA reports" <reports@orva.example>');
    expect(one.headers.get('auto-submitted')).toBe('auto-generated');
    expect(one.text).toBe('Показатели\n\nИтого\n  Принятые: 2\n');
    const $ = load(one.html!);
    expect($('script, style')).toHaveLength(0);
    expect($('h1').attr('style')).toMatch(/color: ?#123456/);
    expect($('a').attr('href')).toBe('tel:+7104');
    expect(relay.answered.rcpt).toBe(4);
  });

  it('never hands the relay anything but one address as the reports are mailed to it', async () => {
    const relay = await sink();
    const m = mailer({ ORVA_SMTP_URL: relay.url });
    for (const to of [
      'a@example.com, b@example.com',
      'a@example.com\r\nBcc: b@example.com',
      'Boss <a@example.com>',
      'boss@сайт.рф',
    ])
      expect(await m.send(mail(to))).toEqual({
        ok: false,
        permanent: true,
        error: 'the recipient is not one plain address',
        responseCode: null,
      });
    expect(await m.send(mail('fine@example.com'))).toMatchObject({ ok: true });
    expect(relay.answered.rcpt).toBe(1);
  });

  it.each([
    [
      'in the URL',
      (url: string) => ({ ORVA_SMTP_URL: url.replace('//', `//reports:${encodeURIComponent(PASSWORD)}@`) }),
    ],
    [
      'in the variables',
      (url: string) => ({ ORVA_SMTP_URL: url, ORVA_SMTP_USER: 'reports', ORVA_SMTP_PASSWORD: PASSWORD }),
    ],
  ])('logs in with the user and password %s', async (_, env) => {
    const relay = await sink({ auth: { user: 'reports', password: PASSWORD } });
    expect(await mailer(env(relay.url)).send(mail('boss@example.com'))).toMatchObject({ ok: true });
    expect((await relay.whenReceived(1))[0].user).toBe('reports');
  });

  it('takes a wrong login as a permanent refusal and names no password', async () => {
    const relay = await sink({ auth: { user: 'reports', password: 'another' } });
    const r = await mailer({ ORVA_SMTP_URL: relay.url, ORVA_SMTP_USER: 'reports', ORVA_SMTP_PASSWORD: PASSWORD }).send(
      mail('boss@example.com'),
    );
    expect(r).toMatchObject({ ok: false, permanent: true, responseCode: 535 });
    expect(JSON.stringify(r)).not.toContain(PASSWORD);
    expect(relay.received).toHaveLength(0);
  });

  it.each([
    ['rcpt', 451, false],
    ['data', 451, false],
    ['rcpt', 421, false],
    ['rcpt', 550, true],
    ['data', 554, true],
  ] as const)('takes a %s refusal with %i as permanent: %s', async (stage, code, permanent) => {
    const relay = await sink({ auth: { user: 'reports', password: PASSWORD } });
    const m = mailer({ ORVA_SMTP_URL: relay.url, ORVA_SMTP_USER: 'reports', ORVA_SMTP_PASSWORD: PASSWORD });
    // a relay that quotes what it was given must not carry the password into the log
    relay.refuse(stage, code, { times: 1, message: `No, not now (${PASSWORD})` });
    const r = await m.send(mail('boss@example.com'));
    expect(r).toMatchObject({ ok: false, permanent, responseCode: code });
    if (!r.ok) {
      expect(r.error).toContain(String(code));
      expect(r.error).not.toContain(PASSWORD);
    }
    // the next attempt, once the relay takes mail again, goes through
    expect(await m.send(mail('boss@example.com'))).toMatchObject({ ok: true });
    expect(relay.received).toHaveLength(1);
  });

  it('refuses with the same code as often as it is told', async () => {
    const relay = await sink();
    const m = mailer({ ORVA_SMTP_URL: relay.url });
    relay.refuse('rcpt', 550);
    for (let i = 0; i < 3; i++) expect(await m.send(mail('boss@example.com'))).toMatchObject({ permanent: true });
    relay.accept();
    expect(await m.send(mail('boss@example.com'))).toMatchObject({ ok: true });
  });

  it('takes a relay that cannot be reached as a temporary failure', async () => {
    const port = await freePort();
    const r = await mailer({ ORVA_SMTP_URL: `smtp://reports:${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}` }).send(
      mail('boss@example.com'),
    );
    expect(r).toMatchObject({ ok: false, permanent: false, responseCode: null });
    expect(JSON.stringify(r)).not.toContain(PASSWORD);
  });

  it('takes a relay that never greets as a temporary failure once its time is up', async () => {
    const silent = await listen(createServer());
    const port = (silent.address() as AddressInfo).port;
    const r = await mailer({ ORVA_SMTP_URL: `smtp://127.0.0.1:${port}` }, { greetingTimeoutMs: 200 }).send(
      mail('boss@example.com'),
    );
    expect(r).toMatchObject({ ok: false, permanent: false });
    if (!r.ok) expect(r.error).toMatch(/ETIMEDOUT/);
  });

  it('upgrades with STARTTLS where the relay offers it, and does not fall back to plain text', async () => {
    const relay = await sink({ tls: 'starttls', auth: { user: 'reports', password: PASSWORD } });
    const env = { ORVA_SMTP_URL: relay.url, ORVA_SMTP_USER: 'reports', ORVA_SMTP_PASSWORD: PASSWORD };
    expect(await mailer(env, SELF_SIGNED).send(mail('boss@example.com'))).toMatchObject({ ok: true });
    expect((await relay.whenReceived(1))[0].secure).toBe(true);
    // a certificate it cannot trust fails the attempt (to be retried), rather than sending the login in clear
    expect(await mailer(env).send(mail('boss@example.com'))).toMatchObject({ ok: false, permanent: false });
    expect(relay.received).toHaveLength(1);
  });

  it('speaks TLS from the first byte to smtps://', async () => {
    const relay = await sink({ tls: 'implicit' });
    expect(relay.url).toMatch(/^smtps:/);
    expect(await mailer({ ORVA_SMTP_URL: relay.url }, SELF_SIGNED).send(mail('boss@example.com'))).toMatchObject({
      ok: true,
    });
    expect((await relay.whenReceived(1))[0].secure).toBe(true);
  });

  it('sends nothing once closed', async () => {
    const relay = await sink();
    const m = mailer({ ORVA_SMTP_URL: relay.url });
    m.close();
    expect(await m.send(mail('boss@example.com'))).toMatchObject({ ok: false, permanent: false });
    expect(relay.answered.rcpt).toBe(0);
  });
});

/** A TCP server of our own on 127.0.0.1 that says nothing; closed after the test, its connections cut. */
async function listen(server: Server): Promise<Server> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => sockets.add(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(resolve);
      }),
  });
  return server;
}

/** A port nothing listens on: one just given up by a server of our own. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

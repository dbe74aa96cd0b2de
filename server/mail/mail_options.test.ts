import { describe, expect, it } from 'vitest';
import { describeMail, mailOptions, MailConfigError } from './mail_options';

const SECRET = 'S3cr:t/p@ss%';
const IN_URL = encodeURIComponent(SECRET);

describe('mailOptions', () => {
  it.each([{}, { ORVA_SMTP_URL: '' }, { ORVA_SMTP_URL: '  ', ORVA_SMTP_USER: 'x' }])(
    'is null without a relay: %j',
    (env) => {
      expect(mailOptions(env)).toBeNull();
      expect(describeMail(null)).toBe('mail: not configured, reports are not sent');
    },
  );

  it.each([
    [
      { ORVA_SMTP_URL: 'smtp://relay.example' },
      {
        host: 'relay.example',
        port: 587,
        secure: false,
        auth: null,
        from: { name: 'ORVA', address: 'orva@localhost' },
      },
      'mail: smtp://relay.example:587 without login, from ORVA <orva@localhost>',
    ],
    [
      {
        ORVA_SMTP_URL: `smtps://x:${IN_URL}@mail.example:2465/`,
        ORVA_MAIL_FROM: 'reports@example.com',
      },
      {
        host: 'mail.example',
        port: 2465,
        secure: true,
        auth: { user: 'x', password: SECRET },
        from: { name: '', address: 'reports@example.com' },
      },
      'mail: smtps://mail.example:2465 as user x, from reports@example.com',
    ],
    [
      // the separate variables win over the URL's login
      {
        ORVA_SMTP_URL: 'smtp://old:old@[::1]:2525',
        ORVA_SMTP_USER: 'reports@example.com',
        ORVA_SMTP_PASSWORD: SECRET,
        ORVA_MAIL_FROM: ' "ORVA, reports" <reports@example.com> ',
      },
      {
        host: '::1',
        port: 2525,
        secure: false,
        auth: { user: 'reports@example.com', password: SECRET },
        from: { name: 'ORVA, reports', address: 'reports@example.com' },
      },
      'mail: smtp://[::1]:2525 as user reports@example.com, from ORVA, reports <reports@example.com>',
    ],
    [
      { ORVA_SMTP_URL: 'smtps://relay.example' },
      { port: 465, secure: true },
      'mail: smtps://relay.example:465 without login',
    ],
  ])('reads %j', (env, config, line) => {
    const c = mailOptions(env);
    expect(c).toMatchObject(config);
    expect(describeMail(c)).toContain(line);
    expect(describeMail(c)).not.toContain(SECRET);
  });

  it.each([
    [{ ORVA_SMTP_URL: 'relay.example:25' }, /ORVA_SMTP_URL .*smtp:\/\//],
    [
      { ORVA_SMTP_URL: `https://x:${IN_URL}@relay.example` },
      /must begin with smtp:\/\/ .* or smtps:\/\/ .*not https:\/\//,
    ],
    [{ ORVA_SMTP_URL: `smtp://x:${IN_URL}@relay.example:99999` }, /not a URL/],
    [{ ORVA_SMTP_URL: `smtp://x:${IN_URL}@relay.example/?secure=false` }, /no path, query or fragment/],
    [{ ORVA_SMTP_URL: `smtp://x:S3cret%zz@relay.example` }, /not percent-encoded/],
    [{ ORVA_SMTP_URL: 'smtp://relay.example', ORVA_SMTP_PASSWORD: SECRET }, /without a user/],
    [{ ORVA_SMTP_URL: 'smtp://relay.example', ORVA_SMTP_USER: 'x' }, /without a password/],
    [
      { ORVA_SMTP_URL: 'smtp://relay.example', ORVA_MAIL_FROM: 'a@example.com, b@example.com' },
      /ORVA_MAIL_FROM must be one/,
    ],
    [{ ORVA_SMTP_URL: 'smtp://relay.example', ORVA_MAIL_FROM: 'ORVA' }, /ORVA_MAIL_FROM/],
    [
      { ORVA_SMTP_URL: 'smtp://relay.example', ORVA_MAIL_FROM: 'a@example.com\r\nBcc: b@example.com' },
      /ORVA_MAIL_FROM/,
    ],
  ])('refuses %j with a clear error and no password', (env, message) => {
    let error: unknown;
    try {
      mailOptions(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MailConfigError);
    const text = String((error as Error).message);
    expect(text).toMatch(message);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(IN_URL);
    expect(text).not.toContain('S3cret');
  });
});

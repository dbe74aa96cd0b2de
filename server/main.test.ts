import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './testing/server_process';

const dataDir = mkdtempSync(join(tmpdir(), 'orva-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts `npm run server`'s command as the e2e tests do and waits for its address. */
async function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const s = await startServerProcess({ ORVA_DATA: dataDir, ORVA_DIST: join(dataDir, 'none'), ...env });
  return { child: s.child, url: s.baseUrl, output: s.output };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

describe('the server process', () => {
  it('generates an access key on first run, keeps it private and reuses it, without printing it', async () => {
    const first = await start({ ORVA_API_KEY: '' });
    const keyFile = join(dataDir, 'api-key');
    let key: string;
    try {
      key = readFileSync(keyFile, 'utf8').trim();
      expect(key).toMatch(/^[A-Za-z0-9]{14}$/);
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(first.output()).toContain(keyFile);
      expect(first.output()).not.toContain(key);
      // No address is configured: the application uses its own origin, whatever Host a request names.
      const config = await fetch(first.url + '/config.json', { headers: { Host: 'evil.example' } });
      expect(await config.json()).toEqual({ apiKey: key, supportEmail: '', downloadLink: '', mail: false });
      expect(first.output()).toContain('mail: not configured, reports are not sent');
    } finally {
      await stop(first.child);
    }
    const second = await start({ ORVA_API_KEY: '' });
    try {
      const ok = await fetch(second.url + '/LoadData', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': key },
        body: JSON.stringify({ companyId: 'c', deviceId: 'd', version: '1', isBoss: false, locale: 'en' }),
      });
      expect(ok.status).toBe(404); // past the key check: the organisation is unknown
    } finally {
      await stop(second.child);
    }
  });

  it('creates its data folder private when it generates the access key', async () => {
    const folder = join(dataDir, 'generated', 'data');
    const s = await start({ ORVA_API_KEY: '', ORVA_DATA: folder });
    try {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder, 'api-key')).mode & 0o777).toBe(0o600);
    } finally {
      await stop(s.child);
    }
  });

  it('takes the access key from ORVA_API_KEY and the address from ORVA_PUBLIC_URL; creates its data private', async () => {
    const folder = join(dataDir, 'new', 'data');
    const s = await start({
      ORVA_API_KEY: 'FromEnv0123456',
      ORVA_PUBLIC_URL: 'https://orva.example.org',
      ORVA_DATA: folder,
    });
    try {
      const config = await (await fetch(s.url + '/config.json')).json();
      expect(config).toEqual({
        serverUrl: 'https://orva.example.org',
        apiKey: 'FromEnv0123456',
        supportEmail: '',
        downloadLink: '',
        mail: false,
      });
      expect(s.output()).not.toContain('FromEnv0123456');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder, 'orva-server.db')).mode & 0o777).toBe(0o600);
    } finally {
      await stop(s.child);
    }
  });
  it.each([
    [{ ORVA_REPORT_TIME: '25:00' }, 'ORVA_REPORT_TIME must be a time of day as HH:MM (21:00), not "25:00"'],
    [{ ORVA_MAIL_POLL_S: '0' }, 'ORVA_MAIL_POLL_S must be a number of seconds above 0'],
    [{ ORVA_SMTP_URL: 'http://relay.example' }, 'ORVA_SMTP_URL must begin with smtp://'],
    [{ ORVA_SMTP_URL: 'smtp://relay.example', ORVA_SMTP_PASSWORD: 'secret' }, 'without a user (ORVA_SMTP_USER)'],
  ])('does not start with a mail setting it cannot use: %o', async (env, line) => {
    await expect(start(env)).rejects.toThrow(line);
  });

  it('names its mail relay and the report time at start, and tells the application it mails reports', async () => {
    const s = await start({ ORVA_SMTP_URL: 'smtp://u:pass%20word@127.0.0.1:2525', ORVA_REPORT_TIME: '7:30' });
    try {
      expect(s.output()).toContain(
        "mail: smtp://127.0.0.1:2525 as user u, from ORVA <orva@localhost>; the day's reports at 07:30",
      );
      expect(s.output()).not.toContain('pass word');
      expect(((await (await fetch(s.url + '/config.json')).json()) as { mail: boolean }).mail).toBe(true);
    } finally {
      await stop(s.child);
    }
  });

  it('takes the support address and the download link from the environment', async () => {
    const s = await start({
      ORVA_SUPPORT_EMAIL: ' help@orva.example ',
      ORVA_DOWNLOAD_URL: 'https://orva.example/orva.apk',
    });
    try {
      const config = (await (await fetch(s.url + '/config.json')).json()) as Record<string, string>;
      expect([config.supportEmail, config.downloadLink]).toEqual([
        'help@orva.example',
        'https://orva.example/orva.apk',
      ]);
    } finally {
      await stop(s.child);
    }
  });
});

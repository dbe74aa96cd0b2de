import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/chromium';

// The real ORVA server serves the built application on loopback (a secure context, as OPFS needs).
const port = Number(process.env.ORVA_E2E_PORT ?? 18231);
// The config is read again in every worker process: they inherit the folder made here first.
process.env.ORVA_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'orva-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  workers: 4,
  reporter: [['list']],
  webServer: {
    command: 'node_modules/.bin/tsx server/main.ts',
    url: `http://127.0.0.1:${port}/config.json`,
    reuseExistingServer: false,
    timeout: 60000,
    env: {
      ORVA_HOST: '127.0.0.1',
      ORVA_PORT: String(port),
      ORVA_DATA: process.env.ORVA_E2E_DATA,
      ORVA_DIST: 'dist',
      ORVA_SUPPORT_EMAIL: 'support@orva.test',
      ORVA_DOWNLOAD_URL: 'https://download.orva.test/orva.apk',
      // Every test makes organisations of its own.
      ORVA_SIGNUP: 'open',
      ORVA_SIGNUP_RATE: '0',
    },
  },
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});

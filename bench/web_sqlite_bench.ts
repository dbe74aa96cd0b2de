// The browser database on OPFS: one autocommit write against many rows in one batch, in the
// system Chromium with a persistent profile, the app served by the ORVA server on loopback.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import type {} from '../e2e/phone';
import { startServerProcess } from '../server/testing/server_process';

export default async function webSqliteBench(): Promise<void> {
  if (!existsSync('dist/index.html')) await build({ logLevel: 'warn' });
  const tmp = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const server = await startServerProcess({ ORVA_DATA: join(tmp, 'data'), ORVA_DIST: 'dist' });
  const context = await chromium.launchPersistentContext(join(tmp, 'chromium'), {
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The figures are the database's: the app's own screens must not send or follow the event stream meanwhile.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: ['*/SendData', '*/Events*'] });
    await page.goto(`${server.baseUrl}/?device=bench`);
    await page.waitForFunction(() => window.orva !== undefined);
    // No helper functions inside: the page gets this source as it stands (tsx would add __name).
    const figures = await page.evaluate(async () => {
      const db = await window.orva!.api.database;
      await db.execute('CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, v TEXT)');
      let t0 = performance.now();
      for (let i = 0; i < 200; i++) await db.execute('INSERT INTO bench (v) VALUES (?)', ['single ' + i]);
      const single = (performance.now() - t0) / 200;
      const rows = [];
      for (let i = 0; i < 10000; i++) rows.push({ sql: 'INSERT INTO bench (v) VALUES (?)', params: ['batch ' + i] });
      t0 = performance.now();
      await db.batch(rows);
      const batch = performance.now() - t0;
      t0 = performance.now();
      await db.query('SELECT * FROM bench');
      return { single, batch, read: performance.now() - t0 };
    });
    console.log(`one autocommit write: ${figures.single.toFixed(2)} ms`);
    console.log(`10,000 rows in one batch: ${figures.batch.toFixed(1)} ms`);
    console.log(`read 10,200 rows: ${figures.read.toFixed(1)} ms`);

    // The whole-log import of a phone that takes calls, on OPFS: 10,000 entries, then again.
    const importing = await page.evaluate(async () => {
      const api = window.orva!.api;
      const store = await api.prefs();
      await store.set('is-boss', false);
      await store.set('is-assistant', false);
      const base = Date.UTC(2026, 0, 1);
      const entries: { number: string; kind: number; duration: number; timestamp: number }[] = [];
      for (let i = 0; i < 10000; i++) {
        entries.push({
          number: '8916' + String(1000000 + (i % 2000)),
          kind: i % 3,
          duration: i % 90,
          timestamp: base + i * 61_000 + (i % 10),
        });
      }
      // Not a named function expression: the page gets this source without tsx's name helper.
      const query = [async () => entries][0];
      api.platform.callLog = { query };
      // The phone's permissions as granted: the simulated phone would otherwise ask on its screen and wait.
      const granted = [async () => 'granted' as const][0];
      api.platform.permissions = {
        phoneStatus: granted,
        requestPhone: granted,
        notificationStatus: granted,
        requestNotification: granted,
      };
      let t0 = performance.now();
      const fresh = await api.loadLOGtoSQL({ readAll: true });
      const first = performance.now() - t0;
      t0 = performance.now();
      const again = await api.loadLOGtoSQL({ readAll: true });
      return { fresh, first, again, second: performance.now() - t0 };
    });
    console.log(`import of 10,000 log entries on OPFS: ${importing.first.toFixed(0)} ms (${importing.fresh} new)`);
    console.log(`re-import of the same entries: ${importing.second.toFixed(0)} ms (${importing.again} new)`);
  } finally {
    await context.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// The settings list and the efficiency report in the system Chromium, the app served by the ORVA
// server on loopback. A Boss phone of an organisation with 50 administrators, 200 devices and a
// year of calls of 20 of the administrators:
// - the settings list: a switch of the list is turned, the state container stores the change and
//   emits a new state, the list (about 270 tiles) redraws; the figure is the time from the tap to
//   the redrawn switch, and the animation frames of 50 ms or more seen meanwhile;
// - the report: from the tap on refresh to the loaded page, with the server's share (request sent
//   to answer received) and the browser's (the rest: the request's way out, the page in the frame).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { callObject, deviceObject, userObject, WireClient, type Json } from '../server/testing/wire_client';
import { startServerProcess } from '../server/testing/server_process';
import { toIsoLocal } from '../src/model/date_time';

const apiKey = 'BenchKey012345';
const ADMINISTRATORS = 50;
const DEVICES = 200;
/**
 * Must not exceed ADMINISTRATORS: the seeding picks a call's user as users[n % CALLING], which
 * would be undefined past the end of that array.
 */
const CALLING = 20;
const CALLS = 60_000;
/**
 * Records in one post of calls. CALLS has to be a multiple of it, since each dose is built at full
 * length: 60,000 / 500 gives 120 posts.
 */
const DOSE = 500;
const runs = 7;

/**
 * Sorts a copy, so the caller's array keeps its run order. With 7 runs it takes index 3, the
 * fourth smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/**
 * The organisation's records, sent as its other phones would: the administrators by an additional
 * Boss that joined with the Boss's code of one, each device by itself with the usual code.
 */
async function seed(baseUrl: string, companyId: string, joinToken: string, yearAgo: Date): Promise<void> {
  const c = new WireClient(baseUrl, apiKey, { companyId, deviceId: randomUUID() });
  c.joinToken = joinToken;
  const users: Json[] = Array.from({ length: ADMINISTRATORS }, (_, i) =>
    userObject(c.deviceId, { value: `Administrator ${i + 3}`, companyId }),
  );
  const check = async (r: Response) => {
    if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
  };
  await check(await c.send({ users }));
  for (let i = 0; i < DEVICES; i++) {
    const d = await c.invite({ deviceId: randomUUID() });
    await check(
      await d.send({ devices: [deviceObject(d.deviceId, { id: d.deviceId, companyId, value: `Desk ${i + 1}` })] }),
    );
  }
  const span = Date.now() - yearAgo.getTime();
  for (let i = 0; i < CALLS; i += DOSE) {
    const calls = Array.from({ length: DOSE }, (_, k) => {
      const n = i + k;
      const start = new Date(yearAgo.getTime() + Math.floor((n / CALLS) * span) + (n % 60) * 1000);
      return callObject(c.deviceId, {
        value: `+7900${String(n % 9973).padStart(4, '0')}`,
        type: n % 5,
        start: toIsoLocal(start),
        duration: n % 300,
        userId: users[n % CALLING].id as string,
      });
    });
    await check(await c.send({ calls }));
  }
}

/** Taps the switch and waits for it to show the new position. */
async function toggleOnce(page: Page): Promise<{ ms: number; longFrames: number; longest: number }> {
  // Runs wholly inside the page and uses the page's clock, so the round trip to this process stays
  // out of the figure. The module's constants can't be reached from here.
  return page.evaluate(async () => {
    const input = document.querySelector('input[aria-label="Auto dispatch of reports"]') as HTMLInputElement;
    // Waiting for the opposite of this value lets the same function measure a turn in either
    // direction.
    const before = input.checked;
    let longFrames = 0;
    let longest = 0;
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        longFrames++;
        longest = Math.max(longest, e.duration);
      }
    });
    po.observe({ type: 'long-animation-frame' });
    const t0 = performance.now();
    input.click();
    await new Promise<void>((resolve, reject) => {
      // Left running after success: a reject that follows resolve has no effect.
      setTimeout(() => reject(new Error('the switch did not turn within 10 s')), 10000);
      const check = () => {
        // Looked up afresh on each pass, as a redraw may replace the element. The 250 stands for
        // ADMINISTRATORS + DEVICES and has to change along with them.
        const now = document.querySelector('input[aria-label="Auto dispatch of reports"]') as HTMLInputElement | null;
        if (now && now.checked !== before && document.querySelectorAll('[data-setting-tile]').length > 250) resolve();
        else requestAnimationFrame(check);
      };
      // Checks once right after the click, then once per animation frame, so the figure is no
      // finer than a frame.
      check();
    });
    const ms = performance.now() - t0;
    // Entries for long frames reach the observer some time after the frame ends, and disconnecting
    // at once would lose them. The pause comes after ms is taken and doesn't count in it.
    await new Promise((r) => setTimeout(r, 100));
    po.disconnect();
    return { ms, longFrames, longest };
  });
}

async function refreshOnce(page: Page): Promise<{ total: number; server: number }> {
  return page.evaluate(async () => {
    // Drops the entries of earlier refreshes; the find below takes the first match and would
    // otherwise return an old request.
    performance.clearResourceTimings();
    const tab = document.querySelector('[data-tab="stat"]')!;
    const old = tab.querySelector('iframe');
    // Set up before the click so the new frame can't be missed. Changes that leave the old iframe
    // in place are ignored; only a different element gets the load listener.
    const loaded = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        const f = tab.querySelector('iframe');
        if (f && f !== old) {
          obs.disconnect();
          f.addEventListener('load', () => resolve(performance.now()), { once: true });
        }
      });
      obs.observe(tab, { subtree: true, childList: true });
    });
    const t0 = performance.now();
    (tab.querySelector('[aria-label="refresh"]') as HTMLButtonElement).click();
    const t1 = await loaded;
    const e = performance
      .getEntriesByType('resource')
      .find((r) => r.name.endsWith('/IndicatorsHTML')) as PerformanceResourceTiming;
    return { total: t1 - t0, server: e.responseEnd - e.requestStart };
  });
}

export default async function settingsReportsBench(): Promise<void> {
  await build({ logLevel: 'warn' });
  const tmp = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const server = await startServerProcess({ ORVA_DATA: join(tmp, 'data'), ORVA_DIST: 'dist', ORVA_API_KEY: apiKey });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const debug = console.debug;
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    // The functions run in the page are compiled with their names kept, through a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/?device=bench-boss`);
    await page.waitForFunction(
      () =>
        (window as unknown as { orvaPhone?: unknown; orva?: unknown }).orvaPhone !== undefined &&
        (window as { orva?: unknown }).orva !== undefined,
    );
    const { companyId, code } = await page.evaluate(async () => {
      const w = window as unknown as {
        orvaPhone: { grant(n: string): Promise<void> };
        orva: {
          repository: {
            setIsBoss(a: boolean, b: boolean, c: boolean): Promise<void>;
            getCompanyID(): Promise<string | null>;
            getRegistrationCode(renew: boolean, role: 'boss'): Promise<{ text: string }>;
          };
        };
      };
      await w.orvaPhone.grant('phone');
      await w.orvaPhone.grant('notifications');
      await w.orva.repository.setIsBoss(true, true, false);
      return {
        companyId: (await w.orva.repository.getCompanyID())!,
        code: (await w.orva.repository.getRegistrationCode(false, 'boss')).text,
      };
    });
    const now = new Date();
    const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate());
    console.debug = () => {};
    await seed(`${server.baseUrl}`, companyId, (JSON.parse(code) as { joinToken: string }).joinToken, yearAgo);
    console.debug = debug;
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-setting-tile]').length > n,
      ADMINISTRATORS + DEVICES,
      { timeout: 60000 },
    );
    const tiles = await page.evaluate(() => document.querySelectorAll('[data-setting-tile]').length);
    console.log(`tiles: ${tiles}`);

    await toggleOnce(page);
    const toggles: number[] = [];
    let longFrames = 0;
    let longest = 0;
    for (let i = 0; i < runs; i++) {
      const r = await toggleOnce(page);
      toggles.push(r.ms);
      longFrames += r.longFrames;
      longest = Math.max(longest, r.longest);
    }
    console.log(
      `settings list of ${tiles} tiles (${ADMINISTRATORS + 2} administrators, ${DEVICES + 1} devices), switch to redrawn list ` +
        `(store, new state, redraw): median ${median(toggles).toFixed(0)} ms, range ${range(toggles)} ms (${runs} runs); ` +
        `animation frames of 50 ms or more: ${longFrames}${longFrames ? `, the longest ${longest.toFixed(0)} ms` : ''}`,
    );

    // The period of a year, chosen in the picker as a user would.
    await page.getByRole('button', { name: 'Efficiency', exact: true }).click();
    await page.locator('[data-tab="stat"] [aria-label="calendar"]').click();
    const dialog = page.getByRole('dialog');
    for (let i = 0; i < 12; i++) await dialog.getByRole('button', { name: 'Go to the Previous Month' }).click();
    await dialog
      .locator('button[aria-label*="' + yearAgo.getFullYear() + '"]:not([disabled])')
      .filter({ hasText: new RegExp(`^${yearAgo.getDate()}$`) })
      .first()
      .click();
    for (let i = 0; i < 12; i++) await dialog.getByRole('button', { name: 'Go to the Next Month' }).click();
    await dialog.getByRole('button', { name: /^Today/ }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-tab="stat"] iframe').waitFor({ timeout: 60000 });

    const totals: number[] = [];
    const servers: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await refreshOnce(page);
      totals.push(r.total);
      servers.push(r.server);
    }
    const browserShare = totals.map((t, i) => t - servers[i]);
    console.log(
      `efficiency report of a year (${CALLS} calls of ${CALLING} administrators), refresh to loaded page: median ${median(totals).toFixed(0)} ms, ` +
        `range ${range(totals)} ms; server ${median(servers).toFixed(0)} ms (${range(servers)}), browser ${median(browserShare).toFixed(0)} ms ` +
        `(${range(browserShare)}) (${runs} runs, budget 2000 ms)`,
    );
  } finally {
    console.debug = debug;
    await browser.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

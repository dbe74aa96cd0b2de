// The first screen in the system Chromium, the app served by the ORVA server on loopback: how soon
// after the start of the page load the app shows its first screen, and how much JavaScript the
// first load fetches (gzip).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { startServerProcess } from '../server/testing/server_process';

const runs = 7;
const budgetKb = 250;

/** The scripts the page loads before anything else: its scripts and the modules it preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(m[1]);
  return [...found];
}

// Marks, at every frame (an image finishing its load changes nothing in the document), when the
// splash is painted and when the first page with a title bar is. Plain source: tsx would add helpers
// to a function handed over.
const markFirstScreen = `
  window.firstScreen = {};
  requestAnimationFrame(function check() {
    const m = window.firstScreen;
    const img = document.querySelector('img[data-testid="splash"]');
    if (m.splash === undefined && img && img.complete && img.naturalWidth > 0) m.splash = performance.now();
    if (m.gate === undefined && document.querySelector('h1.MuiTypography-root')) m.gate = performance.now();
    if (m.gate === undefined) requestAnimationFrame(check);
  });
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

export default async function firstScreenBench(): Promise<void> {
  await build({ logLevel: 'warn' });
  const scripts = initialScripts(readFileSync('dist/index.html', 'utf8'));
  const gzipBytes = scripts.reduce((n, s) => n + gzipSync(readFileSync(join('dist', s.replace(/^\//, '')))).length, 0);
  const kb = gzipBytes / 1024;
  console.log(
    `initial JavaScript: ${kb.toFixed(1)} KB gzip in ${scripts.length} file(s) (budget ${budgetKb} KB${kb > budgetKb ? ', OVER' : ''})`,
  );

  const tmp = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const server = await startServerProcess({ ORVA_DATA: join(tmp, 'data'), ORVA_DIST: 'dist' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const splash: number[] = [];
  const gate: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A fresh browser profile each run: nothing cached, a new phone.
      const context = await browser.newContext();
      await context.addInitScript({ content: markFirstScreen });
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/?device=first${i}`);
      // The phone's permission dialogs are answered at once, as a user who allows both.
      await page.waitForFunction(() => (window as unknown as { orvaPhone?: unknown }).orvaPhone !== undefined, null, {
        polling: 5,
      });
      await page.evaluate(async () => {
        const phone = (window as unknown as { orvaPhone: { grant(n: string): Promise<void> } }).orvaPhone;
        await phone.grant('phone');
        await phone.grant('notifications');
      });
      const marks = await page
        .waitForFunction(
          () => {
            const m = (window as unknown as { firstScreen: Record<string, number> }).firstScreen;
            return m.splash !== undefined && m.gate !== undefined ? m : null;
          },
          null,
          { timeout: 15000, polling: 10 },
        )
        .then((h) => h.jsonValue() as Promise<Record<string, number>>)
        .catch(async () =>
          page.evaluate(() => (window as unknown as { firstScreen: Record<string, number> }).firstScreen),
        );
      if (marks.splash !== undefined) splash.push(marks.splash);
      if (marks.gate !== undefined) gate.push(marks.gate);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(
    `first screen (splash) after the start of the page load: median ${median(splash).toFixed(0)} ms, range ${range(splash)} ms (${splash.length} runs, budget 1000 ms)`,
  );
  if (gate.length > 0)
    console.log(
      `registration page (permissions allowed at once): median ${median(gate).toFixed(0)} ms, range ${range(gate)} ms (${gate.length} runs)`,
    );
  else console.log('first page with a title bar: not reached (the permissions were not granted)');
}

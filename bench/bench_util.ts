import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import type { WireClient } from '../server/testing/wire_client';
export { FigureTable, median, type Figure } from './figure_table';

/** Times one run of `fn` and prints the figure. */
export async function timed<T>(label: string, fn: () => Promise<T> | T): Promise<T> {
  const t0 = performance.now();
  const r = await fn();
  console.log(`${label}: ${(performance.now() - t0).toFixed(1)} ms`);
  return r;
}

/** Posts each client's prepared /SendData bodies in turn, all clients at once; any answer but 200 fails. Returns the seconds taken. */
export async function sendAll(clients: readonly WireClient[], bodies: readonly string[][]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      for (const body of bodies[ci]) {
        const r = await c.post('/SendData', body);
        if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
        await r.arrayBuffer();
      }
    }),
  );
  return (performance.now() - t0) / 1000;
}

/** The built app served by a real server, and a Russian phone browser of its own, for a browser bench. */
export interface BrowserBench {
  tmp: string;
  server: ServerProcess;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function startBrowserBench(name: string, o: { args?: string[] } = {}): Promise<BrowserBench> {
  await build({ logLevel: 'warn' });
  const tmp = mkdtempSync(join(tmpdir(), `orva-bench-${name}-`));
  const server = await startServerProcess({ ORVA_DATA: join(tmp, 'data'), ORVA_DIST: 'dist' });
  const context = await chromium.launchPersistentContext(join(tmp, 'chromium'), {
    executablePath: findChromium(),
    args: ['--disable-gpu', ...(o.args ?? [])],
    locale: 'ru-RU',
    viewport: { width: 1280, height: 800 },
  });
  // tsx names the functions of the page scripts; the page has no such helper.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return {
    tmp,
    server,
    context,
    async close() {
      await context.close();
      await server.stop();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A save on the card of the top tile: from the tap to the tile drawn with the new name. */
export async function timedCardSave(page: Page, text: string): Promise<number> {
  const top = page.getByTestId('info-item').first();
  const topNumber = (await top.getAttribute('data-number'))!;
  await top.click();
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByRole('textbox', { name: 'Имя клиента' }).fill(text);
  return page.evaluate(
    async ({ text, topNumber }) => {
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>('button[aria-label="Сохранить"]')!.click();
      for (;;) {
        if (performance.now() - t0 > 60_000) throw new Error('the tab did not show ' + text);
        const tile = document.querySelector(`[data-testid="info-item"][data-number="${topNumber}"]`);
        if (tile?.textContent?.includes(text) && tile.getClientRects().length > 0) break;
        await new Promise((r) => setTimeout(r, 1));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { text, topNumber },
  );
}

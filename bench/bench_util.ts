import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import type { WireClient } from '../server/testing/wire_client';
/** One line of a figures table: what was measured, in which unit, against which goal, and each run's value. */
export interface Figure {
  name: string;
  unit: 'ms' | 'rows/s' | 'KB' | 'MB' | 'count';
  goal: string;
  values: number[];
}

export const median = (v: readonly number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const shown = (n: number, unit: Figure['unit']) =>
  unit === 'rows/s' || unit === 'KB' || unit === 'count' || n >= 100
    ? Math.round(n).toLocaleString('en')
    : n.toFixed(2);

/** The figures of a bench, printed in the order they were declared, so that two runs compare line by line. */
export class FigureTable {
  private readonly figures: Figure[] = [];

  figure(name: string, unit: Figure['unit'], goal: string): Figure {
    const f: Figure = { name, unit, goal, values: [] };
    this.figures.push(f);
    return f;
  }

  /** Prints `heading`, then each figure's median, range and count of values. */
  print(heading: string): void {
    console.log(`\n${heading}`);
    const rows = this.figures.map((f) => {
      if (f.values.length === 0) return [f.name, 'not measured', '', '', f.goal];
      const lo = Math.min(...f.values);
      const hi = Math.max(...f.values);
      return [
        f.name,
        `${shown(median(f.values), f.unit)} ${f.unit}`,
        `[${shown(lo, f.unit)} .. ${shown(hi, f.unit)}]`,
        `(${f.values.length})`,
        f.goal,
      ];
    });
    const heads = ['figure', 'median', 'range', 'runs', 'goal'];
    const widths = heads.map((h, i) => Math.max(...rows.map((r) => r[i].length), h.length));
    const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(line(heads));
    for (const r of rows) console.log(line(r));
  }
}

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

// The calls tab of a phone with years of calls, in the system Chromium against the ORVA server on
// loopback: 100,000 calls over 10,000 numbers, each with a contact, on an administrator's phone of
// an organisation whose reception phone sends. One change → the tab redrawn, for each change that
// names its numbers: a save on the card (from the tap), an ended call (from the moment it is stored,
// after the log wait every ended call has), a dose the reception phone sent touching three numbers
// (from the moment its answer arrives). And the page's heap after a collection, every 50 rings.
// BENCH_RUNS (at least 5) runs of BENCH_RINGS rings (100), BENCH_DOSES doses and BENCH_SAVES saves (3).
import type { CDPSession, Page } from 'playwright-core';
import { FigureTable, startBrowserBench, timedCardSave } from './bench_util';
import { joinAsAdministrator } from '../e2e/join_code';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const RINGS = Math.max(2, Number(process.env.BENCH_RINGS ?? 100));
const DOSES = Math.max(1, Number(process.env.BENCH_DOSES ?? 3));
const SAVES = Math.max(1, Number(process.env.BENCH_SAVES ?? 3));
const NUMBERS = 10_000;
const CALLS = 100_000;
const DOSE_NUMBERS = 3;
const debug = process.env.BENCH_DEBUG === '1';
// BENCH_PROFILE=1: a CPU profile of the page over the last run's changes, its heaviest functions printed.
const profile = process.env.BENCH_PROFILE === '1';

const table = new FigureTable();
const F = {
  save: table.figure('save on the card → calls tab drawn, 100,000 calls, browser', 'ms', '<= 100'),
  ended: table.figure('ended call stored → calls tab drawn, 100,000 calls, browser', 'ms', '<= 100'),
  dose: table.figure(
    `dose of ${DOSE_NUMBERS} numbers arrived → calls tab drawn, 100,000 calls, browser`,
    'ms',
    '<= 100',
  ),
  heap: table.figure('page heap after a collection, calls tab, 100,000 calls', 'MB', 'report'),
  growthHalf: table.figure(`heap growth over rings 0 → ${Math.floor(RINGS / 2)}`, 'MB', 'none'),
  growth: table.figure(`heap growth over rings ${Math.floor(RINGS / 2)} → ${RINGS}`, 'MB', 'none'),
  listeners: table.figure(`event listeners gained over ${RINGS} rings`, 'count', 'none'),
};

const number = (i: number) => '+7916' + String(i).padStart(7, '0');
const name = (i: number) => 'Клиент ' + i;

async function started(page: Page) {
  await page.waitForFunction(() => window.orva !== undefined, null, { timeout: 60_000 });
}

async function streamConnected(page: Page) {
  await page.waitForFunction(async () => (await window.orvaPhone!.state()).streamStatus === 'connected', null, {
    timeout: 60_000,
    polling: 100,
  });
}

/** The page's heap after a full collection, in MB, with its documents and event listeners. */
async function heapNow(cdp: CDPSession): Promise<{ mb: number; documents: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    mb: usedSize / 1_048_576,
    documents: counters.documents,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Prints the functions that took the most of a CPU profile's samples by themselves. */
function printHeaviest(what: string, p: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<number, number>();
  const deltas = p.timeDeltas ?? [];
  (p.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log(`  ${what}, self time by function:`);
  for (const [k, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

/** Seeds the administrator's phone with the calls and contacts, stored as loaded. */
async function seed(page: Page): Promise<void> {
  const ms = await page.evaluate(
    async ({ numbers, calls }) => {
      const { api, model } = window.orva!;
      const userId = (await api.getUserID()) ?? '';
      const num = (i: number) => '+7916' + String(i).padStart(7, '0');
      const now = Date.now();
      const span = 6 * 86_400_000;
      const list = [];
      // Every number within the history window, so the tab lists all 10,000 callers.
      for (let i = 0; i < calls; i++) {
        list.push(
          new model.Call({
            value: num(i % numbers),
            type: i % 5,
            duration: (i * 7) % 120,
            start: new Date(now - 60_000 - ((i * 7919) % span)),
            userId,
            authorId: 'bench-history',
          }),
        );
      }
      const contacts = [];
      for (let n = 0; n < numbers; n++) {
        contacts.push(
          new model.Contact({ value: num(n), contactName: 'Клиент ' + n, isVip: n % 7 === 0, authorId: 'bench' }),
        );
      }
      const t0 = performance.now();
      await api.saveItemsSQL(list);
      await api.saveItemsSQL(contacts);
      return performance.now() - t0;
    },
    { numbers: NUMBERS, calls: CALLS },
  );
  console.log(`seeded ${CALLS} calls and ${NUMBERS} contacts in ${ms.toFixed(0)} ms`);
}

/** Marks on the page: when a call is stored, and when a load's answer naming a given number arrives. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchStored?: number; benchDoseMark?: string; benchDoseAt?: number };
    const api = window.orva!.api as unknown as { saveItemSQL(item: { table: string }, s?: boolean): Promise<number> };
    const save = api.saveItemSQL.bind(api);
    api.saveItemSQL = async (item, s) => {
      const r = await save(item, s);
      if (item.table === 'Call') w.benchStored = performance.now();
      return r;
    };
    const fetched = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const res = await fetched(input, init);
      if (String(input instanceof Request ? input.url : input).endsWith('/LoadData')) {
        const at = performance.now();
        const mark = w.benchDoseMark;
        if (mark && w.benchDoseAt === undefined && (await res.clone().text()).includes(mark)) w.benchDoseAt = at;
      }
      return res;
    };
  });
}

/** Waits, on the page, until every given number's tile shows a call of just now; the time since `from`. */
const drawnSince = (page: Page, numbers: string[], from: 'benchStored' | 'benchDoseAt') =>
  page.evaluate(
    async ({ numbers, from }) => {
      const t0 = performance.now();
      for (;;) {
        if (performance.now() - t0 > 60_000) throw new Error('the tab did not show ' + numbers.join(' '));
        const all = numbers.every((n) => {
          const tile = document.querySelector(`[data-testid="info-item"][data-number="${n}"]`);
          return tile?.textContent?.includes('только что') && tile.getClientRects().length > 0;
        });
        if (all) break;
        await new Promise((r) => setTimeout(r, 1));
      }
      await new Promise((r) => requestAnimationFrame(r));
      const start = (window as unknown as Record<string, number | undefined>)[from];
      if (start === undefined) throw new Error('no start mark ' + from);
      return performance.now() - start;
    },
    { numbers, from },
  );

/** One missed call: ring, the overlay card with the caller's name, the miss; the ended call's figure. */
async function ring(page: Page, k: number): Promise<number> {
  // The app takes a call-state change only more than a second after the last one it took.
  await page.waitForTimeout(1100);
  await page.evaluate(
    async ({ n, who }) => {
      const t0 = performance.now();
      void window.orvaPhone!.ring(n);
      for (;;) {
        if (performance.now() - t0 > 20_000) throw new Error('no overlay card for ' + who);
        const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Overlay window"]');
        const card = frame?.contentDocument?.querySelector('[data-testid="overlay-card"]');
        if (card?.textContent?.includes(who)) break;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    { n: number(k), who: name(k) },
  );
  await page.waitForTimeout(1100);
  await page.evaluate(() => {
    (window as unknown as { benchStored?: number }).benchStored = undefined;
    return window.orvaPhone!.miss();
  });
  const ms = await drawnSince(page, [number(k)], 'benchStored');
  await page
    .waitForFunction(() => !document.querySelector('iframe[title="Overlay window"]'), null, { timeout: 10_000 })
    .catch(() => {});
  return ms;
}

/** The reception phone sends one call of each number; the time from its dose's arrival to the tiles. */
async function dose(reception: Page, page: Page, numbers: string[]): Promise<number> {
  await page.evaluate((mark) => {
    const w = window as unknown as { benchDoseMark?: string; benchDoseAt?: number };
    w.benchDoseMark = mark;
    w.benchDoseAt = undefined;
  }, numbers[0]);
  await reception.evaluate(async (numbers) => {
    const { api, model } = window.orva!;
    const userId = (await api.getUserID()) ?? '';
    const start = new Date(Date.now() - 1000);
    for (const value of numbers) await api.saveItemSQL(new model.Call({ value, type: 1, duration: 40, start, userId }));
    await api.sendDataHTTP();
  }, numbers);
  return drawnSince(page, numbers, 'benchDoseAt');
}

export default async function callsTabBench(): Promise<void> {
  const bench = await startBrowserBench('tab');
  const { server, context } = bench;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const reception = await context.newPage();
    for (const [p, device] of [
      [reception, 'bench-tab-reception'],
      [page, 'bench-tab-admin'],
    ] as const) {
      await p.goto(`${server.baseUrl}/?device=${device}`);
      await started(p);
      await p.evaluate(async () => {
        for (const g of ['phone', 'notifications', 'overlay'] as const) await window.orvaPhone!.grant(g);
      });
    }
    // The reception phone is a Dual phone of a new organisation; the administrator's phone joins it.
    const { companyId, code } = await reception.evaluate(async () => {
      await window.orva!.api.setIsBoss(true, true, true);
      return {
        companyId: (await window.orva!.api.getCompanyID())!,
        code: (await window.orva!.repository.getRegistrationCode()).text,
      };
    });
    await joinAsAdministrator(page, companyId, code);
    await seed(page);
    await reception.reload();
    await started(reception);
    await page.bringToFront();
    await page.reload();
    await started(page);
    if (debug) page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
    await page.getByTestId('info-item').first().waitFor({ timeout: 120_000 });
    await streamConnected(page);
    // The start's own work (import, exchange, their rebuilds) done before the figures.
    await page.waitForTimeout(10_000);
    await instrument(page);
    const cdp = await context.newCDPSession(page);

    let rung = 0;
    let dosed = 0;
    for (let run = 0; run < RUNS; run++) {
      const at0 = await heapNow(cdp);
      let atHalf = at0;
      for (let r = 0; r < RINGS; r++) {
        const k = 1 + (rung++ % (NUMBERS / 2));
        const ms = await ring(page, k);
        F.ended.values.push(ms);
        if (debug) console.log(`run ${run} ring ${r}: ${ms.toFixed(1)} ms`);
        if (r + 1 === Math.floor(RINGS / 2)) atHalf = await heapNow(cdp);
      }
      const atEnd = await heapNow(cdp);
      F.heap.values.push(at0.mb);
      F.growthHalf.values.push(atHalf.mb - at0.mb);
      F.growth.values.push(atEnd.mb - atHalf.mb);
      F.listeners.values.push(atEnd.listeners - at0.listeners);
      console.log(
        `run ${run}: heap ${at0.mb.toFixed(1)} → ${atHalf.mb.toFixed(1)} → ${atEnd.mb.toFixed(1)} MB, ` +
          `documents ${at0.documents} → ${atEnd.documents}, nodes ${at0.nodes} → ${atEnd.nodes}, ` +
          `listeners ${at0.listeners} → ${atEnd.listeners}`,
      );
      const profiled = profile && run === RUNS - 1;
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      for (let d = 0; d < DOSES; d++) {
        const numbers = Array.from({ length: DOSE_NUMBERS }, () => number(NUMBERS - 1 - (dosed++ % (NUMBERS / 2))));
        const ms = await dose(reception, page, numbers);
        F.dose.values.push(ms);
        if (debug) console.log(`run ${run} dose ${d}: ${ms.toFixed(1)} ms`);
      }
      for (let s = 0; s < SAVES; s++) {
        const ms = await timedCardSave(page, `Переименован ${run}.${s}`);
        F.save.values.push(ms);
        if (debug) console.log(`run ${run} save ${s}: ${ms.toFixed(1)} ms`);
      }
      if (profiled) printHeaviest(`${DOSES} doses and ${SAVES} saves`, (await cdp.send('Profiler.stop')).profile);
    }
    table.print(
      `Each figure: median, [min .. max], (samples) over ${RUNS} runs of ${RINGS} rings, ${DOSES} doses, ${SAVES} saves.`,
    );
  } finally {
    await bench.close();
  }
}

// The calls screens on a large device, in the system Chromium against the ORVA server on loopback:
// 100,000 calls over 10,000 numbers, each with a contact. Ring → overlay card drawn with the caller's
// name; a save on the card (store, EventMainUpdated, rebuild) → calls tab drawn; scrolling the tab.
import { type Page } from 'playwright-core';
import { startBrowserBench, timedCardSave } from './bench_util';

const NUMBERS = 10_000;
const CALLS = 100_000;
const RINGS = 20;
const SAVES = 8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const figures = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms, range ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms (n=${xs.length})`;

const number = (i: number) => '+7916' + String(i).padStart(7, '0');
const name = (i: number) => 'Клиент ' + i;

async function started(page: Page) {
  await page.waitForFunction(() => window.orva !== undefined, null, { timeout: 60_000 });
}

export default async function callsScreensBench(): Promise<void> {
  const bench = await startBrowserBench('calls');
  const { server, context } = bench;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.baseUrl}/?device=bench-calls`);
    await started(page);
    await page.evaluate(async () => {
      const phone = window.orvaPhone!;
      for (const p of ['phone', 'notifications', 'overlay'] as const) await phone.grant(p);
      await window.orva!.api.setIsBoss(true, true, true);
    });

    const seeded = await page.evaluate(
      async ({ numbers, calls }) => {
        const { api, model } = window.orva!;
        const userId = (await api.getUserID()) ?? '';
        const authorId = await api.getDeviceID();
        const num = (i: number) => '+7916' + String(i).padStart(7, '0');
        const now = Date.now();
        const span = 6 * 86_400_000;
        const list = [];
        // Every number within the history window, so the tab lists all 10,000 callers.
        for (let i = 0; i < calls; i++) {
          const n = i % numbers;
          list.push(
            new model.Call({
              value: num(n),
              type: i % 5,
              duration: (i * 7) % 120,
              start: new Date(now - 60_000 - ((i * 7919) % span)),
              userId,
              authorId,
            }),
          );
        }
        const contacts = [];
        for (let n = 0; n < numbers; n++) {
          contacts.push(
            new model.Contact({
              value: num(n),
              contactName: 'Клиент ' + n,
              comment: 'Комментарий ' + n,
              isVip: n % 7 === 0,
              isSpam: n % 11 === 0,
              authorId,
            }),
          );
        }
        let t0 = performance.now();
        await api.saveItemsSQL(list);
        const callsMs = performance.now() - t0;
        t0 = performance.now();
        await api.saveItemsSQL(contacts);
        return { callsMs, contactsMs: performance.now() - t0 };
      },
      { numbers: NUMBERS, calls: CALLS },
    );
    console.log(
      `seeded ${CALLS} calls in ${seeded.callsMs.toFixed(0)} ms, ${NUMBERS} contacts in ${seeded.contactsMs.toFixed(0)} ms`,
    );

    // Start as a registered phone: the main page, the calls tab with every caller.
    const t0 = Date.now();
    await page.reload();
    await started(page);
    page.on('console', (m) => {
      if (process.env.BENCH_DEBUG) console.log(`[page ${m.type()}] ${m.text()}`);
    });
    await page.getByTestId('info-item').first().waitFor({ timeout: 120_000 });
    console.log(`start to the first tile drawn: ${Date.now() - t0} ms`);
    const drawnTiles = await page.getByTestId('info-item').count();
    console.log(`tiles in the document for ${NUMBERS} callers: ${drawnTiles}`);

    const lookup = (n: string) =>
      page.evaluate(async (n) => {
        const t0 = performance.now();
        const info = await window.orva!.api.getInfo(n);
        return { ms: performance.now() - t0, calls: info.calls.length };
      }, n);
    // Right after the first tile the start's work (import, exchange, their rebuilds) may still hold
    // the database; a ring then waits for it. Once it is done, a new number's lookup alone.
    const early = await lookup(number(NUMBERS - 1));
    console.log(`one caller's record (getInfo, ${early.calls} calls) at the first tile: ${early.ms.toFixed(1)} ms`);
    await page.waitForTimeout(10_000);
    const settled = await lookup(number(NUMBERS - 2));
    console.log(
      `one caller's record (getInfo, ${settled.calls} calls) once the start's work is done: ${settled.ms.toFixed(1)} ms`,
    );
    const rebuild = await page.evaluate(async () => {
      const t0 = performance.now();
      const infos = await window.orva!.api.getInfosSQL();
      return { ms: performance.now() - t0, infos: infos.length };
    });
    console.log(`the caller list alone (getInfosSQL, ${rebuild.infos} callers): ${rebuild.ms.toFixed(0)} ms`);

    // Ring → the overlay's card drawn with the caller's name, and where the time goes: the app's
    // lookup (Api's getInfo, timed on the page), the show request, the overlay document's own marks.
    await page.evaluate(() => {
      const api = window.orva!.api as unknown as { getInfo(n: string): Promise<unknown> };
      const lookup = api.getInfo.bind(api);
      api.getInfo = async (n: string) => {
        performance.mark('bench:getInfo');
        try {
          return await lookup(n);
        } finally {
          performance.mark('bench:gotInfo');
        }
      };
    });
    const rings: number[] = [];
    const steps = new Map<string, number[]>();
    for (let r = 0; r < RINGS; r++) {
      // The app takes a call-state change only more than a second after the last one it took.
      await page.waitForTimeout(1100);
      const ms = await page.evaluate(
        async ({ n, who }) => {
          performance.clearMarks();
          const t0 = performance.now();
          void window.orvaPhone!.ring(n);
          // The phone draws its call screen first; the app's queued work starts in a later task.
          requestAnimationFrame(() => performance.mark('bench:frame'));
          setTimeout(() => performance.mark('bench:nextTask'), 0);
          let frame: HTMLIFrameElement | null = null;
          for (;;) {
            if (performance.now() - t0 > 20_000) throw new Error('no overlay card for ' + who);
            frame = document.querySelector<HTMLIFrameElement>('iframe[title="Overlay window"]');
            const card = frame?.contentDocument?.querySelector('[data-testid="overlay-card"]');
            if (card?.textContent?.includes(who)) break;
            await new Promise((r) => setTimeout(r, 1));
          }
          await new Promise((r) => requestAnimationFrame(r));
          const total = performance.now() - t0;
          // Each mark's first time after the ring, in the app's clock.
          const marks: Record<string, number> = {};
          const take = (entries: PerformanceEntryList, shift: number) => {
            for (const m of entries) {
              const at = m.startTime + shift - t0;
              if (at >= 0 && !(m.name in marks)) marks[m.name] = at;
            }
          };
          take(performance.getEntriesByType('mark'), 0);
          const inner = frame!.contentWindow!.performance;
          take(inner.getEntriesByType('mark'), inner.timeOrigin - performance.timeOrigin);
          return { total, marks };
        },
        { n: number(r + 1), who: name(r + 1) },
      );
      rings.push(ms.total);
      for (const [k, v] of Object.entries(ms.marks)) steps.set(k, [...(steps.get(k) ?? []), v]);
      if (process.env.BENCH_DEBUG) console.log(`ring ${r}: ${ms.total.toFixed(1)} ms ${JSON.stringify(ms.marks)}`);
      await page.waitForTimeout(1100);
      await page.evaluate(() => window.orvaPhone!.miss());
      // The missed call is stored and the list rebuilt before the next ring (a rebuild finishing
      // while a call rings changes the status, which closes the card).
      await page
        .waitForFunction(
          (n) => {
            const first = document.querySelector<HTMLElement>('[data-testid="info-item"]');
            return first?.dataset.number === n && first.textContent!.includes('только что');
          },
          number(r + 1),
          { timeout: 60_000 },
        )
        .catch(async (e: unknown) => {
          await page.screenshot({ path: '/tmp/bench-calls-fail.png' });
          console.log(
            await page.evaluate(() =>
              [...document.querySelectorAll<HTMLElement>('[data-testid="info-item"]')]
                .slice(0, 3)
                .map((t) => t.dataset.number + ' ' + t.textContent),
            ),
          );
          throw e;
        });
      await page
        .waitForFunction(() => !document.querySelector('iframe[title="Overlay window"]'), null, { timeout: 10_000 })
        .catch(() => {});
    }
    console.log(`ring → overlay card with the caller's name: ${figures(rings)}`);
    console.log('  ring → each step, median (p95):');
    for (const [k, v] of [...steps].sort((a, b) => median(a[1]) - median(b[1]))) {
      console.log(
        `    ${k.padEnd(16)} ${median(v).toFixed(1)} ms (${percentile(v, 95).toFixed(1)})${v.length < rings.length ? ` in ${v.length} of ${rings.length} rings` : ''}`,
      );
    }

    // A save on the card: store, EventMainUpdated, three queries over 100,000 calls, the tab drawn again.
    const saves: number[] = [];
    for (let s = 0; s < SAVES; s++) {
      const ms = await timedCardSave(page, `Переименован ${s}`);
      saves.push(ms);
    }
    console.log(`save on the card → calls tab drawn with the new name: ${figures(saves)}`);

    // Scrolling the tab: 600 frames at 40 px a frame through the 10,000 tiles.
    const scroll = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('[data-testid="info-list"]')!;
      const gaps: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < 600; i++) {
        el.scrollTop += 40;
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        gaps.push(t - last);
        last = t;
      }
      gaps.sort((a, b) => a - b);
      return {
        frames: gaps.length,
        over16: gaps.filter((g) => g > 16.7).length,
        over25: gaps.filter((g) => g > 25).length,
        median: gaps[gaps.length >> 1],
        worst: gaps[gaps.length - 1],
        tiles: document.querySelectorAll('[data-testid="info-item"]').length,
      };
    });
    console.log(
      `scrolling the calls tab: ${scroll.over16} of ${scroll.frames} frames over 16.7 ms, ${scroll.over25} over 25 ms (a missed refresh) (median frame ${scroll.median.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms, ${scroll.tiles} tiles in the document)`,
    );
  } finally {
    await bench.close();
  }
}

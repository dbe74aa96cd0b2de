// A colleague's annotation arriving by itself: two phones of one organisation in the system
// Chromium against the ORVA server on loopback. Each round renames the caller on the first
// phone's card; the figure is the time from the tap on "Сохранить" until the second phone's calls
// tab shows the new name (its send, the server's notice, the second phone's load and rebuild).
import { type Page } from 'playwright-core';
import { startBrowserBench } from './bench_util';
import { joinAsAdministrator } from '../e2e/join_code';

const SAVES = 20;
const NUMBER = '89165554433';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const tileSelector = `[data-testid="info-item"][data-number="${NUMBER}"]`;

async function started(page: Page) {
  await page.waitForFunction(() => window.orva !== undefined, null, { timeout: 60_000 });
}

/** Reloads the phone as after registration and waits for its stream. */
async function reopen(page: Page) {
  await page.reload();
  await started(page);
  await page.waitForFunction(async () => (await window.orvaPhone!.state()).streamStatus === 'connected', null, {
    timeout: 60_000,
    polling: 50,
  });
}

/** Resolves with the wall-clock time at which the second phone's tile shows `name`. */
const shown = (page: Page, name: string) =>
  page.evaluate(
    ({ selector, name }) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (!document.querySelector(selector)?.textContent?.includes(name)) return;
          observer.disconnect();
          resolve(Date.now());
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        check();
      }),
    { selector: tileSelector, name },
  );

export default async function liveBench(): Promise<void> {
  const bench = await startBrowserBench('live');
  const { server, context } = bench;
  try {
    const reception = context.pages()[0] ?? (await context.newPage());
    const second = await context.newPage();
    for (const [page, device] of [
      [reception, 'bench-live-reception'],
      [second, 'bench-live-second'],
    ] as const) {
      await page.goto(`${server.baseUrl}/?device=${device}`);
      await started(page);
      await page.evaluate(async () => {
        for (const p of ['phone', 'notifications'] as const) await window.orvaPhone!.grant(p);
      });
    }
    // The reception phone is a Dual phone of a new organisation; the second one joins it.
    const { companyId, code } = await reception.evaluate(async () => {
      await window.orva!.api.setIsBoss(true, true, true);
      return {
        companyId: (await window.orva!.api.getCompanyID())!,
        code: (await window.orva!.repository.getRegistrationCode()).text,
      };
    });
    await reopen(reception);
    await joinAsAdministrator(second, companyId, code);
    await reopen(second);

    // One call on the reception phone; its send brings the caller to the second phone.
    await reception.evaluate(async (n) => {
      const { api, model } = window.orva!;
      const userId = (await api.getUserID()) ?? '';
      await api.saveItemSQL(
        new model.Call({ value: n, type: 1, duration: 40, start: new Date(Date.now() - 180_000), userId }),
      );
    }, NUMBER);
    await reopen(reception);
    await second.locator(tileSelector).waitFor({ timeout: 30_000 });

    const times: number[] = [];
    for (let i = 1; i <= SAVES; i++) {
      const name = `Клиент ${i}`;
      await reception.bringToFront();
      await reception.locator(tileSelector).click();
      await reception.getByRole('button', { name: 'Изменить' }).click();
      await reception.getByRole('textbox', { name: 'Имя клиента' }).fill(name);
      const arrived = shown(second, name);
      const t0 = Date.now();
      await reception.getByRole('button', { name: 'Сохранить' }).click();
      const ms = (await arrived) - t0;
      times.push(ms);
      if (process.env.BENCH_DEBUG) console.log(`save ${i}: ${ms} ms`);
      await reception.locator(tileSelector).filter({ hasText: name }).waitFor();
    }
    console.log(
      `save on one phone → name on the other phone's calls tab: median ${median(times)} ms ` +
        `[${Math.min(...times)}..${Math.max(...times)}] (n=${times.length})`,
    );
  } finally {
    await bench.close();
  }
}

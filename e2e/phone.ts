import type { Page } from '@playwright/test';
import type { Api } from '../src/api/api';
import type { Repository } from '../src/api/repository';
import type * as PageModel from '../src/page_model';
import type { OrvaPhone } from '../src/platform/sim/orva_phone';

/** What main() hands to page scripts. */
export interface Orva {
  api: Api;
  repository: Repository;
  profile: string;
  model: typeof PageModel;
}

declare global {
  interface Window {
    orva?: Orva;
    orvaPhone?: OrvaPhone;
  }
}

const relayed = new WeakSet<Page>();

/** Page errors and warnings go to the test output: a failure then shows what the page saw. */
export function relayConsole(page: Page): void {
  if (relayed.has(page)) return;
  relayed.add(page);
  page.on('console', (m) => {
    // An installed clock's script is refused by the report's frame, which runs no script at all.
    if (m.location().url === 'about:srcdoc' && m.text().startsWith('Blocked script execution')) return;
    if (m.type() === 'error' || m.type() === 'warning')
      console.log(`[page ${m.type()}] ${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
}

/** Opens the app as the phone of `device` (the default profile without one) and waits for its start. */
export async function openPhone(page: Page, device?: string): Promise<void> {
  relayConsole(page);
  await page.goto(device ? `./?device=${device}` : './');
  await waitStarted(page);
}

export async function waitStarted(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => window.orva !== undefined, null, { timeout });
}

/** Answers the phone's permission dialogs with Allow before the app asks (and grants drawing over apps when told). */
export async function grantPermissions(page: Page, overlay = false): Promise<void> {
  await page.waitForFunction(() => window.orvaPhone !== undefined);
  await page.evaluate(async (withOverlay) => {
    const phone = window.orvaPhone!;
    await phone.grant('phone');
    await phone.grant('notifications');
    if (withOverlay) await phone.grant('overlay');
  }, overlay);
}

/** Resolves once the page's transitions and finite animations have run (a spinner's go on forever). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

// Phones of one organisation for the calls screens, registered through the app's own operations.
import { expect, type Page } from '@playwright/test';
import { codeOfOrganisation, joinAsAdministrator } from './join_code';
import { grantPermissions, openPhone, waitStarted } from './phone';

/** The phone and notification permissions, and drawing over other apps when `overlay` is set. */
export interface PhoneOptions {
  overlay?: boolean;
}

async function openGranted(page: Page, device: string, o: PhoneOptions): Promise<void> {
  // The page's clock runs as usual, and a test moves it on where the app waits for time to pass.
  await page.clock.install();
  await openPhone(page, device);
  await grantPermissions(page, o.overlay === true);
}

/** Opens `device` as a new Dual phone (Boss and Administrator in one) and returns its organisation id. */
export async function openDualPhone(page: Page, device: string, o: PhoneOptions = {}): Promise<string> {
  await openGranted(page, device, o);
  const companyId = await page.evaluate(async () => {
    const { api } = window.orva!;
    await api.setIsBoss(true, true, true);
    return (await api.getCompanyID())!;
  });
  await restart(page);
  return companyId;
}

/** Opens `device` as a Boss phone of a new organisation: it takes no calls. */
export async function openBossPhone(page: Page, device: string, o: PhoneOptions = {}): Promise<void> {
  await openGranted(page, device, o);
  await page.evaluate(() => window.orva!.api.setIsBoss(true, true, false));
  await restart(page);
}

/** Opens `device` as an Administrator phone joining the organisation, its first administrator signed in. */
export async function openAdministratorPhone(
  page: Page,
  device: string,
  companyId: string,
  o: PhoneOptions = {},
): Promise<void> {
  const code = await codeOfOrganisation(page, companyId);
  await openGranted(page, device, o);
  await joinAsAdministrator(page, companyId, code);
  await restart(page);
}

/**
 * Starts the app again, as after registration, so every container reads the new role. The start's
 * exchange ends with a rebuild of the screens' state: this returns once the exchange is over, so the
 * lists a test looks at next are the rebuilt ones.
 */
export async function restart(page: Page): Promise<void> {
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/LoadData');
  await page.reload();
  await waitStarted(page);
  await loaded;
  await expect(page.getByTestId('indicator-loading')).toHaveCount(0);
}

/** A call kept in the phone's database, as the call log import stores it. */
export async function storeCall(
  page: Page,
  call: { number: string; type: number; duration: number; minutesAgo: number },
): Promise<void> {
  await page.evaluate(async (c) => {
    const { api, model } = window.orva!;
    const userId = (await api.getUserID()) ?? '';
    await api.saveItemSQL(
      new model.Call({
        value: c.number,
        type: c.type,
        duration: c.duration,
        start: new Date(Date.now() - c.minutesAgo * 60_000),
        userId,
      }),
    );
  }, call);
}

/** The tile of one number in the calls tab. */
export const tile = (page: Page, number: string) => page.locator(`[data-testid="info-item"][data-number="${number}"]`);

/**
 * The app takes a call-state change only when more than a second has passed since the last one it
 * took, as on the phone; a scripted call moves the page's clock that far on between its steps.
 */
export const nextCallStep = (page: Page) => page.clock.fastForward(1100);

/** A conversation going on for `seconds` on the page's clock, which the phone's call log measures. */
export const talkFor = (page: Page, seconds: number) => page.clock.fastForward(seconds * 1000);

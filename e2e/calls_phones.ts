// Phones of one organisation for the calls screens, registered through the app's own operations.
import type { Page } from '@playwright/test';
import { openPhone, waitStarted } from './phone';

/** Opens `device` as a new Dual phone (Boss and Administrator in one) and returns its organisation id. */
export async function openDualPhone(page: Page, device: string): Promise<string> {
  await openPhone(page, device);
  const companyId = await page.evaluate(async () => {
    const { api } = window.orva!;
    await api.setIsBoss(true, true, true);
    return (await api.getCompanyID())!;
  });
  await restart(page);
  return companyId;
}

/** Opens `device` as a Boss phone of a new organisation: it takes no calls. */
export async function openBossPhone(page: Page, device: string): Promise<void> {
  await openPhone(page, device);
  await page.evaluate(() => window.orva!.api.setIsBoss(true, true, false));
  await restart(page);
}

/** Opens `device` as an Administrator phone joining the organisation, its first administrator signed in. */
export async function openAdministratorPhone(page: Page, device: string, companyId: string): Promise<void> {
  await openPhone(page, device);
  await page.evaluate(async (id) => {
    const { api, model } = window.orva!;
    await api.setIsBoss(false, false, false);
    await api.sendDataHTTP({ company: id, doSync: false });
    await api.setCompanyID(id);
    await api.loadDataHTTP({ loadCalls: false, loadContacts: false });
    const users = await api.getAllItemsSQL(model.User);
    // Kept across the restart below, as with "remember me" on the sign-in page.
    await api.setLocal('bool', 'remember-user', true);
    await api.setUserID(users[0].id);
  }, companyId);
  await restart(page);
}

/** Starts the app again, as after registration, so every container reads the new role. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitStarted(page);
}

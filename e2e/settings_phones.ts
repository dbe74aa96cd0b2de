// Phones of one organisation for the settings and report tests, registered through the page's Repository.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { codeOfOrganisation } from './join_code';
import { grantPermissions, openPhone } from './phone';

export type Role = 'boss' | 'dual' | 'admin';

/** A new organisation made by a Boss (or Dual) phone; returns the organisation's identifier. */
export async function registerBoss(page: Page, device: string, dual = false): Promise<string> {
  await openPhone(page, device);
  await grantPermissions(page);
  const companyId = await page.evaluate(async (isDual) => {
    const r = window.orva!.repository;
    await r.setIsBoss(true, true, isDual);
    return (await r.getCompanyID()) ?? '';
  }, dual);
  expect(companyId).not.toBe('');
  await reopen(page);
  return companyId;
}

/** An Administrator phone that joins the organisation and works as its first administrator. */
export async function joinAsAdministrator(page: Page, device: string, companyId: string): Promise<void> {
  const code = await codeOfOrganisation(page, companyId);
  await openPhone(page, device);
  await grantPermissions(page);
  await page.evaluate(
    async ([id, text]) => {
      const r = window.orva!.repository;
      await r.setIsBoss(false, false, false);
      const scanned = await r.acceptRegistrationCode(text);
      await r.setJoinToken(id, scanned!.joinToken);
      if (!(await r.sendDataHTTP({ company: id, doSync: false }))) throw new Error('the server refused the join');
      await r.setCompanyID(id);
      await r.loadDataHTTP({ loadCalls: false, loadContacts: false });
      const users = await r.getUsers();
      // Remembered, so that the choice outlives the reload.
      await r.setLocal(true);
      await r.setUserID(users[0].id);
    },
    [companyId, code] as const,
  );
  await reopen(page);
}

/** Reloads the phone so that it starts registered. */
export async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.orva !== undefined);
}

/** Opens a bottom tab of the main page by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  // A page in the background gets no animation frames, which clicks wait for.
  await page.bringToFront();
  await page.getByRole('button', { name: label, exact: true }).click();
}

export async function newPhone(context: BrowserContext): Promise<Page> {
  return context.newPage();
}

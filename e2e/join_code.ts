// Joining phones ask a phone of the organisation in this browser for its code, as a person asks
// the Boss to show it, and take its join token as scanning it would.
import type { Page } from '@playwright/test';

/** The code text a phone of the organisation (another page of this browser) shows now. */
export async function codeOfOrganisation(page: Page, companyId: string): Promise<string> {
  for (const other of page.context().pages()) {
    if (other === page) continue;
    const code = await other
      .evaluate(async (id) => {
        const orva = window.orva;
        if (!orva || (await orva.api.getCompanyID()) !== id) return null;
        return (await orva.repository.getRegistrationCode()).text;
      }, companyId)
      .catch(() => null);
    if (code) return code;
  }
  throw new Error(`no phone of organisation ${companyId} in this browser shows its code`);
}

/**
 * Joins the phone of `page` to the organisation as an Administrator with the code's join token,
 * its first administrator selected and remembered across restarts.
 */
export async function joinAsAdministrator(page: Page, companyId: string, code: string): Promise<void> {
  await page.evaluate(
    async ([id, text]) => {
      const { api, model, repository } = window.orva!;
      await api.setIsBoss(false, false, false);
      await api.setJoinToken(id, (await repository.acceptRegistrationCode(text))!.joinToken);
      await api.sendDataHTTP({ company: id, doSync: false });
      await api.setCompanyID(id);
      await api.loadDataHTTP({ loadCalls: false, loadContacts: false });
      await api.setLocal('bool', 'remember-user', true);
      await api.setUserID((await api.getAllItemsSQL(model.User))[0].id);
    },
    [companyId, code] as const,
  );
}

// A device joining as scanning another's code does: the code's join token, kept for its first calls.

/** What joining by code needs of a device (the headless device's repository has it). */
interface CodeDevice {
  repository: {
    getRegistrationCode(): Promise<{ text: string }>;
    acceptRegistrationCode(text: string): Promise<{ companyID: string; joinToken: string } | null>;
    setJoinToken(companyId: string, token: string): Promise<unknown>;
  };
}

/** Hands `joiner` the join token of a code `member` shows now; the organisation's id. */
export async function scanCodeOf(member: CodeDevice, joiner: CodeDevice): Promise<string> {
  const code = await joiner.repository.acceptRegistrationCode((await member.repository.getRegistrationCode()).text);
  if (!code?.joinToken) throw new Error('the code carries no join token');
  await joiner.repository.setJoinToken(code.companyID, code.joinToken);
  return code.companyID;
}

// A headless device joining as scanning another's code does: the code's join token, kept for its first calls.
import type { HeadlessDevice } from '../../src/headless/headless_device';

/** Hands `joiner` the join token of a code `member` shows now; the organisation's id. */
export async function scanCodeOf(member: HeadlessDevice, joiner: HeadlessDevice): Promise<string> {
  const code = await joiner.repository.acceptRegistrationCode((await member.repository.getRegistrationCode()).text);
  if (!code?.joinToken) throw new Error('the code carries no join token');
  await joiner.repository.setJoinToken(code.companyID, code.joinToken);
  return code.companyID;
}

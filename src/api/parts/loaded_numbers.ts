// Records of other devices, some of an older build, may carry a number in another form than its
// identity: a dose's calls and contacts are brought to it before they are stored. A loaded contact
// in another form that meets a stored contact of the same number under another id takes its
// annotations in (the loaded one is the newer): the server, not knowing them for one number, kept
// both. A contact loaded in its identity replaces the stored one as it always did (the later word
// of the organisation on that number).
import { Call } from '../../model/call';
import { Contact } from '../../model/contact';
import { mergedContact } from '../../model/contact_merge';
import type { NumberIdentity } from '../../model/number_text';
import type { SqlDatabase } from '../../platform/ports';
import type { AnswerLoadData } from '../answers/answer_load_data';

export interface LoadedNumbers {
  answer: AnswerLoadData;
  /** One line per merge, for the log. */
  merges: string[];
}

export async function withIdentities(
  answer: AnswerLoadData,
  identity: NumberIdentity,
  db: SqlDatabase,
): Promise<LoadedNumbers> {
  const calls = answer.calls?.map((c) => {
    const value = identity(c.value);
    return value === c.value ? c : new Call({ ...c, value });
  });
  const merges: string[] = [];
  let contacts = answer.contacts;
  const numbered = contacts?.map((c) => ({ contact: c, number: identity(c.value) })) ?? [];
  const otherForms = new Set(numbered.filter((n) => n.contact.value !== n.number).map((n) => n.number));
  if (otherForms.size > 0) {
    const byNumber = new Map<string, Contact>();
    // The stored contacts the other forms meet; only sent ones: a local edit not yet sent keeps the
    // loaded contact out (the send carries it).
    for (const row of await db.query(
      'SELECT * FROM "Contact" WHERE isSent = 1 AND value IN (SELECT value FROM json_each(?))',
      [JSON.stringify([...otherForms])],
    ))
      byNumber.set(String(row.value), Contact.fromJson(row));
    contacts = numbered.map(({ contact, number }) => {
      if (contact.value === number) {
        byNumber.set(number, contact);
        return contact;
      }
      const met = byNumber.get(number);
      const merge = met !== undefined && met.id !== contact.id;
      const one = merge ? mergedContact(number, [met, contact]) : new Contact({ ...contact, value: number });
      if (merge) merges.push(`numbers: contact ${met.id} of ${number} merged into ${contact.id}`);
      byNumber.set(number, one);
      return one;
    });
  }
  return { answer: answer.withNumbers(calls ?? answer.calls, contacts), merges };
}

// Contacts that turn out to be one number's (written in two forms) become one, and no annotation is
// lost: the newer text of each field, every mark that either had.
import { Contact } from './contact';

const textFields = ['contactName', 'comment', 'code'] as const;
const markFields = ['isClient', 'isVip', 'isBad', 'isSpam', 'isIgnored'] as const;

const hasText = (t: string | null | undefined): t is string => t != null && t.trim() !== '';

/**
 * The one contact of `number` that `contacts` (oldest first) become: the newest one's id, each text
 * from the newest contact that has one, each mark that any of them has.
 */
export function mergedContact(number: string, contacts: readonly Contact[]): Contact {
  if (contacts.length === 0) throw new Error('No element: nothing to merge');
  const newest = contacts[contacts.length - 1];
  const texts = Object.fromEntries(
    textFields.map((f) => [f, contacts.reduce<string | null>((kept, c) => (hasText(c[f]) ? c[f] : kept), null)]),
  );
  const marks = Object.fromEntries(markFields.map((f) => [f, contacts.some((c) => c[f])]));
  return new Contact({ ...newest, ...texts, ...marks, value: number });
}

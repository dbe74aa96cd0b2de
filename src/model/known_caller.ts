// The known-caller rule, in one home: the phones' caller lists and cards decide "new" by it, and
// the server's reports count their new callers by it, so that both always agree.
import { isRealConversation, type CallFacts } from './missed_calls';

/** What the rule needs to know of a number. */
export interface CallerFacts {
  /** The organisation holds a contact of the number (whatever it says: any contact, spam and service ones too). */
  readonly hasContact: boolean;
  /** The number has had a real conversation (see `hadConversation`) before the moment judged. */
  readonly hadConversation: boolean;
}

/** A known caller: the organisation holds a contact of the number, or has had a real conversation with it. */
export const isKnownCaller = (f: CallerFacts): boolean => f.hasContact || f.hadConversation;

/**
 * Whether any of these calls is a real conversation: an incoming call of any length (0 s too), or
 * an outgoing one strictly longer than the successful-call duration.
 */
export function hadConversation(calls: Iterable<CallFacts>, callDuration: number): boolean {
  for (const c of calls) if (isRealConversation(c, callDuration)) return true;
  return false;
}

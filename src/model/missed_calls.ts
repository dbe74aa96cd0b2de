// The organisation's missed-call rules, shared by the phones' caller lists and the server's
// reports so that both always agree on which missed calls still wait for an answer.
import { CallKind } from './call_kind';

/** What the rules need of a call. */
export interface CallFacts {
  readonly type: CallKind | number;
  readonly duration: number;
}

export interface MissedCallRules {
  /** Seconds a conversation must last to process a missed call (`setCallDuration`). */
  readonly callDuration: number;
  /** Short callbacks that process a missed call (`setCallsClose`); 0 counts as 1. */
  readonly callsClose: number;
}

export const isMissedKind = (k: CallKind | number): boolean => k === CallKind.missed || k === CallKind.rejected;
export const isConversationKind = (k: CallKind | number): boolean => k === CallKind.incoming || k === CallKind.outgoing;

/**
 * The call that processes a missed call, among the calls after it (oldest first): the first
 * conversation of at least `callDuration` seconds, or the outgoing call that reaches
 * `callsClose` callbacks. Null while the missed call is open.
 */
export function processingCall<T extends CallFacts>(later: Iterable<T>, rules: MissedCallRules): T | null {
  const limit = Math.max(1, rules.callsClose);
  let callbacks = 0;
  for (const c of later) {
    if (isConversationKind(c.type) && c.duration >= rules.callDuration) return c;
    if (c.type === CallKind.outgoing && ++callbacks >= limit) return c;
  }
  return null;
}

/** A real conversation: any incoming call, or an outgoing one longer than `callDuration`. */
export const isRealConversation = (c: CallFacts, callDuration: number): boolean =>
  c.type === CallKind.incoming || (c.type === CallKind.outgoing && c.duration > callDuration);

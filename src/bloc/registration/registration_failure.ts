import { ExchangeError, RegistrationError, type ExchangeErrorKind } from '../../api/repository';
import { errorText } from '../../model/error_text';

/**
 * Why the last registration step failed; the screen chooses the words.
 * - `exchange`: the exchange with the server failed, of the given kind;
 * - `refused`: the server did not accept a new profile;
 * - `signupRefused`: the server makes no new organisation without its provisioning token;
 * - `unknownCompany`: the scanned code's organisation is not on the server, or the server refused
 *   its join token (`why: 'refused'`), or the code carries none (`why: 'oldCode'`), or it admits
 *   another role than the one chosen (`bossCode`, `administratorCode`);
 * - `other`: any other failure, shown by its own text.
 */
export type RegistrationFailure =
  | { kind: 'exchange'; exchange: ExchangeErrorKind }
  | { kind: 'refused' }
  | { kind: 'signupRefused' }
  | { kind: 'unknownCompany'; why?: JoinRefusal }
  | { kind: 'other'; text: string };

/** Why a code did not join: the server refused its token (expired, withdrawn, used up), it has none, or it admits another role. */
export type JoinRefusal = 'refused' | 'oldCode' | 'bossCode' | 'administratorCode';

/** The failure a caught error stands for. */
export function registrationFailureOf(e: unknown): RegistrationFailure {
  if (e instanceof ExchangeError) return { kind: 'exchange', exchange: e.kind };
  if (e instanceof RegistrationError) return { kind: e.kind };
  return { kind: 'other', text: errorText(e) };
}

/** Whether two failures (or their absence) are the same. */
export function sameFailure(a: RegistrationFailure | null, b: RegistrationFailure | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'exchange') return b.kind === 'exchange' && a.exchange === b.exchange;
  if (a.kind === 'other') return b.kind === 'other' && a.text === b.text;
  if (a.kind === 'unknownCompany') return b.kind === 'unknownCompany' && a.why === b.why;
  return a.kind === b.kind;
}

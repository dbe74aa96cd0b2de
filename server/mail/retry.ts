// When a message that could not be delivered is tried again. A temporary failure (a busy
// relay, a lost connection) is retried with growing waits for about six hours, then given up.

/** The wait after the 1st, 2nd, … failed attempt, in minutes. */
export const RETRY_DELAYS_MINUTES: readonly number[] = [1, 5, 15, 30, 60, 60, 60, 60, 60];

/** Attempts in all: the first and one after each wait. */
export const MAX_ATTEMPTS = RETRY_DELAYS_MINUTES.length + 1;

/**
 * When to make the next attempt after `attempts` attempts that all failed temporarily, counted
 * from `now`; null when the message is given up. With no attempt made yet, it is due now.
 */
export function nextAttemptAt(attempts: number, now: Date): Date | null {
  if (!Number.isInteger(attempts) || attempts < 0) throw new RangeError(`attempts must be a count, not ${attempts}`);
  if (attempts === 0) return new Date(now.getTime());
  if (attempts >= MAX_ATTEMPTS) return null;
  return new Date(now.getTime() + RETRY_DELAYS_MINUTES[attempts - 1] * 60_000);
}

import { describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS, nextAttemptAt } from './retry';

const now = new Date('2026-12-20T10:00:00.000Z');
const minutesAfter = (d: Date | null) => (d ? (d.getTime() - now.getTime()) / 60_000 : null);

describe('nextAttemptAt', () => {
  it('waits longer after each failure and gives up after about six hours', () => {
    const waits = Array.from({ length: MAX_ATTEMPTS + 1 }, (_, i) => minutesAfter(nextAttemptAt(i, now)));
    expect(waits).toEqual([0, 1, 5, 15, 30, 60, 60, 60, 60, 60, null]);
    const total = waits.reduce<number>((a, w) => a + (w ?? 0), 0);
    expect(total / 60).toBeGreaterThan(5.5);
    expect(total / 60).toBeLessThanOrEqual(6);
    expect(nextAttemptAt(MAX_ATTEMPTS + 5, now)).toBeNull();
  });

  it.each([-1, 1.5, Number.NaN])('refuses %s attempts', (n) => {
    expect(() => nextAttemptAt(n, now)).toThrow(RangeError);
  });
});

/**
 * Past this many numbers one rebuild of the whole caller list costs less than rebuilding each
 * number's record.
 */
export const touchedBound = 500;

/** The phone numbers whose calls or contact a change stored, while they are few. */
export class TouchedNumbers {
  private readonly seen = new Set<string>();
  private many = false;

  constructor(readonly bound = touchedBound) {}

  add(number: string): void {
    if (this.many) return;
    this.seen.add(number);
    if (this.seen.size > this.bound) {
      this.many = true;
      this.seen.clear();
    }
  }

  /** The numbers touched, or null when there were more than the bound. */
  get numbers(): string[] | null {
    return this.many ? null : [...this.seen];
  }
}

// A flood of refusals is counted in /metrics and logged a line per address and minute: the 429s
// of one flood wrote 51 MB of log lines in 15 s.
const MINUTE_MS = 60_000;
/** Addresses noted in one minute at most; more start the minute afresh. */
const ADDRESSES_KEPT = 20_000;

export class RefusalSampler {
  private minute = -1;
  private readonly logged = new Set<string>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Whether this refusal gets a log line: the first of its address in the minute. */
  take(address: string): boolean {
    const minute = Math.floor(this.clock() / MINUTE_MS);
    if (minute !== this.minute || this.logged.size >= ADDRESSES_KEPT) {
      this.minute = minute;
      this.logged.clear();
    }
    if (this.logged.has(address)) return false;
    this.logged.add(address);
    return true;
  }
}

// Log lines of organisations that do not exist: anyone with the access key can make up ids, so
// besides the bound per id (UNKNOWN_LOGS_KEPT) there is one across all of them, in rows and
// bytes, per minute and in total. Each process keeps its own account: it is lost at a restart,
// and N processes over one database keep up to N times the total.
import type { LogInput } from './store';

export interface StrayLimits {
  rowsPerMinute: number;
  bytesPerMinute: number;
  rows: number;
  bytes: number;
}

export const DEFAULT_STRAY_LIMITS: StrayLimits = {
  rowsPerMinute: 2_000,
  bytesPerMinute: 4 * 1024 * 1024,
  rows: 20_000,
  bytes: 32 * 1024 * 1024,
};

const MINUTE_MS = 60_000;

const bytesOf = (l: LogInput) => Buffer.byteLength(l.value) + Buffer.byteLength(l.id) + (l.time?.length ?? 0);

export class StrayLogBudget {
  /** What each made-up id holds (an upper bound), oldest first. */
  private readonly held = new Map<string, { rows: number; bytes: number }>();
  private total = { rows: 0, bytes: 0 };
  private minute = { start: 0, rows: 0, bytes: 0 };

  constructor(
    private readonly limits: StrayLimits = DEFAULT_STRAY_LIMITS,
    private readonly perId: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Of the lines for an unknown id, the newest that this minute still has room for. */
  admit(lines: LogInput[]): LogInput[] {
    const now = this.clock();
    if (now - this.minute.start >= MINUTE_MS) this.minute = { start: now, rows: 0, bytes: 0 };
    let first = lines.length;
    let rows = this.minute.rows;
    let bytes = this.minute.bytes;
    while (first > 0) {
      const b = bytesOf(lines[first - 1]);
      if (rows + 1 > this.limits.rowsPerMinute || bytes + b > this.limits.bytesPerMinute) break;
      rows++;
      bytes += b;
      first--;
    }
    this.minute.rows = rows;
    this.minute.bytes = bytes;
    return lines.slice(first);
  }

  /**
   * Counts stored lines of an id, and answers the ids whose lines are to be deleted, oldest first,
   * so that the total stays within its bounds (the newest are kept).
   */
  stored(orgId: string, lines: LogInput[]): string[] {
    const was = this.held.get(orgId) ?? { rows: 0, bytes: 0 };
    this.held.delete(orgId);
    let rows = was.rows + lines.length;
    let bytes = was.bytes + lines.reduce((n, l) => n + bytesOf(l), 0);
    // The store keeps the newest `perId` of an id: its bytes shrink in proportion.
    if (rows > this.perId) {
      bytes = Math.ceil((bytes * this.perId) / rows);
      rows = this.perId;
    }
    this.held.set(orgId, { rows, bytes });
    this.total.rows += rows - was.rows;
    this.total.bytes += bytes - was.bytes;
    const evicted: string[] = [];
    for (const id of this.held.keys()) {
      if (this.total.rows <= this.limits.rows && this.total.bytes <= this.limits.bytes) break;
      if (id === orgId) break;
      evicted.push(id);
      this.forget(id);
    }
    return evicted;
  }

  /** The id became an organisation (or its lines were deleted): its lines no longer count. */
  forget(orgId: string): void {
    const h = this.held.get(orgId);
    if (!h) return;
    this.held.delete(orgId);
    this.total.rows -= h.rows;
    this.total.bytes -= h.bytes;
  }
}

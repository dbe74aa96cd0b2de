/*
 * Holds the progress of a call-log import: its status, the entries left and the base they are
 * measured against. The percentage is computed from the two counts on each reading and is not
 * stored.
 */
import { changed, type Changes } from '../changes';

export enum SQLStatus {
  ok = 'ok',
  /** An import is running (the member is spelled so). */
  buzy = 'buzy',
}

export interface SQLStateFields {
  status: SQLStatus;
  recordsLeft?: number | null;
  recordsTotal?: number | null;
}

/** Progress of the call-log import. */
export class SQLState {
  readonly status: SQLStatus;
  readonly recordsLeft: number | null;
  readonly recordsTotal: number | null;

  constructor(f: SQLStateFields = { status: SQLStatus.ok }) {
    this.status = f.status;
    this.recordsLeft = f.recordsLeft ?? null;
    this.recordsTotal = f.recordsTotal ?? null;
    console.debug('____ ____SQLBloc_constructor ' + this.status);
  }

  /** "" without a base, otherwise the share of entries done, rounded, with "%". */
  get recordPercent(): string {
    const total = this.recordsTotal ?? 0;
    // A base of null or 0 ends here, which also keeps the division below from dividing by zero.
    if (total < 1) return '';
    // With a base of 200 and 50 left, (200 - 50) * 100 / 200 gives "75%"; a missing count is taken
    // as 0 left and gives "100%".
    return `${Math.round(((total - (this.recordsLeft ?? 0)) * 100) / total)}%`;
  }

  copyWith(f: Changes<SQLStateFields>): SQLState {
    return new SQLState({
      status: changed(f.status, this.status),
      recordsLeft: changed(f.recordsLeft, this.recordsLeft),
      recordsTotal: changed(f.recordsTotal, this.recordsTotal),
    });
  }

  /**
   * A null count equals 0.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof SQLState &&
      o.status === this.status &&
      (o.recordsLeft ?? 0) === (this.recordsLeft ?? 0) &&
      (o.recordsTotal ?? 0) === (this.recordsTotal ?? 0)
    );
  }
}

/*
 * Holds a snapshot of the progress in both directions of an exchange and derives the percentages
 * shown for it. Fields are read-only; a change goes through copyWith, which builds a new state,
 * and equals then decides whether the container announces it. Each percentage comes from a base
 * count and the count still left.
 */
import { changed, type Changes } from '../changes';

export enum HTTPStatus {
  ok = 'ok',
  buzy = 'buzy',
  error = 'error',
}

export interface HTTPStateFields {
  status: HTTPStatus;
  isSending?: boolean | null;
  isLoading?: boolean | null;
  sendLeft?: number | null;
  loadLeft?: number | null;
  sendTotal?: number | null;
  loadTotal?: number | null;
  /** When the last exchange that stored or sent rows ended. */
  dataAt?: Date | null;
}

/**
 * Without a base of at least 1 the text is empty, which also avoids dividing by zero. A missing
 * count left is taken as 0, so a base of 4 alone gives 100%.
 */
const percent = (total: number | null | undefined, left: number | null | undefined): string => {
  const t = total ?? 0;
  if (t < 1) return '';
  return `${Math.round(((t - (left ?? 0)) * 100) / t)}%`;
};

/** Progress of the exchange with the server. */
export class HTTPState {
  readonly status: HTTPStatus;
  readonly isSending: boolean | null;
  readonly isLoading: boolean | null;
  readonly sendLeft: number | null;
  readonly loadLeft: number | null;
  readonly sendTotal: number | null;
  readonly loadTotal: number | null;
  readonly dataAt: Date | null;

  /**
   * The default flags apply only when no argument is given; in a given record, a missing flag
   * becomes null, not false.
   */
  constructor(f: HTTPStateFields = { status: HTTPStatus.ok, isSending: false, isLoading: false }) {
    this.status = f.status;
    this.isSending = f.isSending ?? null;
    this.isLoading = f.isLoading ?? null;
    this.sendLeft = f.sendLeft ?? null;
    this.loadLeft = f.loadLeft ?? null;
    this.sendTotal = f.sendTotal ?? null;
    this.loadTotal = f.loadTotal ?? null;
    this.dataAt = f.dataAt ?? null;
  }

  get loadPercent(): string {
    return percent(this.loadTotal, this.loadLeft);
  }

  get sendPercent(): string {
    return percent(this.sendTotal, this.sendLeft);
  }

  copyWith(f: Changes<HTTPStateFields>): HTTPState {
    return new HTTPState({
      status: changed(f.status, this.status),
      isSending: changed(f.isSending, this.isSending),
      isLoading: changed(f.isLoading, this.isLoading),
      sendLeft: changed(f.sendLeft, this.sendLeft),
      loadLeft: changed(f.loadLeft, this.loadLeft),
      sendTotal: changed(f.sendTotal, this.sendTotal),
      loadTotal: changed(f.loadTotal, this.loadTotal),
      dataAt: changed(f.dataAt, this.dataAt),
    });
  }

  /**
   * Null flags equal false, and null counts equal 0. The totals are left out, so a state differing
   * only in them is equal to the current one. Dates are compared by time because two Date objects
   * are never identical.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof HTTPState &&
      o.status === this.status &&
      (o.isSending ?? false) === (this.isSending ?? false) &&
      (o.isLoading ?? false) === (this.isLoading ?? false) &&
      (o.sendLeft ?? 0) === (this.sendLeft ?? 0) &&
      (o.loadLeft ?? 0) === (this.loadLeft ?? 0) &&
      (o.dataAt?.getTime() ?? 0) === (this.dataAt?.getTime() ?? 0)
    );
  }
}

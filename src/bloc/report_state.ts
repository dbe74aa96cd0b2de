// The one state of the two report containers: a period of days, and the page the server rendered for it.
import type { ReportPage } from '../api/repository';
import { dateBeginning } from '../model/date_time';
import { changed } from './changes';

export enum ReportStatus {
  counting = 'counting',
  ok = 'ok',
}

const midnightToday = (): Date => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
};

export interface ReportStateFields {
  status: ReportStatus;
  begin?: Date;
  end?: Date;
  html?: string | null;
  /** When the server made the page's figures. */
  madeAt?: Date | null;
  /** The last request found no server: the page, if any, is the one of before. */
  unreachable?: boolean;
}

export abstract class ReportState<T extends ReportState<T>> {
  readonly status: ReportStatus;
  readonly begin: Date;
  readonly end: Date;
  readonly html: string | null;
  readonly madeAt: Date | null;
  readonly unreachable: boolean;

  constructor(f: ReportStateFields = { status: ReportStatus.ok }) {
    this.status = f.status;
    this.begin = f.begin ?? midnightToday();
    this.end = f.end ?? midnightToday();
    this.html = f.html ?? null;
    this.madeAt = f.madeAt ?? null;
    this.unreachable = f.unreachable ?? false;
  }

  protected abstract make(f: ReportStateFields): T;

  /** The status is always given; what else is not given stays, and a null page clears it. */
  copyWith(f: ReportStateFields): T {
    return this.make({
      status: f.status,
      begin: f.begin ?? this.begin,
      end: f.end ?? this.end,
      html: changed(f.html, this.html),
      madeAt: changed(f.madeAt, this.madeAt),
      unreachable: f.unreachable ?? this.unreachable,
    });
  }

  /**
   * The state once the server answered for `period` (the state's own unless given): its page, or,
   * when the server could not be reached, the page shown before if it is of that period, else none.
   */
  answered(page: ReportPage, madeAt: Date, period?: { begin: Date; end: Date }): T {
    const p = period ?? { begin: this.begin, end: this.end };
    if (!page.unreachable)
      return this.copyWith({ status: ReportStatus.ok, ...p, html: page.html, madeAt, unreachable: false });
    // A period is of days: the same days are the same period, whatever their hours.
    const day = (d: Date) => dateBeginning(d).getTime();
    const same = day(p.begin) === day(this.begin) && day(p.end) === day(this.end);
    return this.copyWith({
      status: ReportStatus.ok,
      ...p,
      unreachable: true,
      ...(same ? {} : { html: null, madeAt: null }),
    });
  }

  /** The page and its time take no part: a new page for the same period is not a new state. */
  equals(o: unknown): boolean {
    return (
      o instanceof ReportState &&
      o.constructor === this.constructor &&
      o.status === this.status &&
      o.unreachable === this.unreachable &&
      o.begin.getTime() === this.begin.getTime() &&
      o.end.getTime() === this.end.getTime()
    );
  }
}

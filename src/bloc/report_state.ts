// The one state of the two report containers: a period of days, and the page the server rendered for it.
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
}

export abstract class ReportState<T extends ReportState<T>> {
  readonly status: ReportStatus;
  readonly begin: Date;
  readonly end: Date;
  readonly html: string | null;
  readonly madeAt: Date | null;

  constructor(f: ReportStateFields = { status: ReportStatus.ok }) {
    this.status = f.status;
    this.begin = f.begin ?? midnightToday();
    this.end = f.end ?? midnightToday();
    this.html = f.html ?? null;
    this.madeAt = f.madeAt ?? null;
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
    });
  }

  /** The page and its time take no part: a new page for the same period is not a new state. */
  equals(o: unknown): boolean {
    return (
      o instanceof ReportState &&
      o.constructor === this.constructor &&
      o.status === this.status &&
      o.begin.getTime() === this.begin.getTime() &&
      o.end.getTime() === this.end.getTime()
    );
  }
}

export enum StatStatus {
  counting = 'counting',
  ok = 'ok',
}

const midnightToday = (): Date => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
};

export interface StatStateFields {
  status: StatStatus;
  begin?: Date;
  end?: Date;
  html?: string | null;
}

/** The efficiency report of a period of days. */
export class StatState {
  readonly status: StatStatus;
  readonly begin: Date;
  readonly end: Date;
  readonly html: string | null;

  constructor(f: StatStateFields = { status: StatStatus.ok }) {
    this.status = f.status;
    this.begin = f.begin ?? midnightToday();
    this.end = f.end ?? midnightToday();
    this.html = f.html ?? null;
  }

  /** The status is always given; what else is not given stays. */
  copyWith(f: StatStateFields): StatState {
    return new StatState({
      status: f.status,
      begin: f.begin ?? this.begin,
      end: f.end ?? this.end,
      html: f.html !== undefined ? f.html : this.html,
    });
  }

  /** The page takes no part: a new page for the same period is not a new state. */
  equals(o: unknown): boolean {
    return (
      o instanceof StatState &&
      o.status === this.status &&
      o.begin.getTime() === this.begin.getTime() &&
      o.end.getTime() === this.end.getTime()
    );
  }
}

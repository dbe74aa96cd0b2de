export enum LongStatus {
  counting = 'counting',
  ok = 'ok',
}

const midnightToday = (): Date => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
};

export interface LongStateFields {
  status: LongStatus;
  begin?: Date;
  end?: Date;
  html?: string | null;
}

/** The statistics report of a period of days. */
export class LongState {
  readonly status: LongStatus;
  readonly begin: Date;
  readonly end: Date;
  readonly html: string | null;

  constructor(f: LongStateFields = { status: LongStatus.ok }) {
    this.status = f.status;
    this.begin = f.begin ?? midnightToday();
    this.end = f.end ?? midnightToday();
    this.html = f.html ?? null;
  }

  /** The status is always given; what else is not given stays. */
  copyWith(f: LongStateFields): LongState {
    return new LongState({
      status: f.status,
      begin: f.begin ?? this.begin,
      end: f.end ?? this.end,
      html: f.html !== undefined ? f.html : this.html,
    });
  }

  /** The page takes no part: a new page for the same period is not a new state. */
  equals(o: unknown): boolean {
    return (
      o instanceof LongState &&
      o.status === this.status &&
      o.begin.getTime() === this.begin.getTime() &&
      o.end.getTime() === this.end.getTime()
    );
  }
}

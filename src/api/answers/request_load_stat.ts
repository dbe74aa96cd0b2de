import { dateBeginning, nextDateBeginning, toIsoLocal } from '../../model/date_time';
import type { JsonMap } from '../../model/json_read';
import { Request, type RequestFields } from './request';

export interface RequestLoadStatFields extends RequestFields {
  /** Any moment of the period's first day. */
  begin: Date;
  /** Any moment of the period's last day. */
  end: Date;
  /** Also mail the report to the organisation's report addresses (the headless device's command); false by default. */
  email?: boolean;
}

/** Body of "/StatisticsHTML" and "/IndicatorsHTML": one report period. */
export class RequestLoadStat extends Request {
  readonly begin: Date;
  readonly end: Date;
  readonly email: boolean;

  constructor(f: RequestLoadStatFields) {
    super(f);
    this.begin = dateBeginning(f.begin);
    this.end = nextDateBeginning(f.end);
    this.email = f.email ?? false;
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      begin: toIsoLocal(this.begin),
      end: toIsoLocal(this.end),
      userId: null,
      email: this.email,
    };
  }
}

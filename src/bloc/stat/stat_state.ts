import { ReportState, ReportStatus, type ReportStateFields } from '../report_state';

export const StatStatus = ReportStatus;
export type StatStatus = ReportStatus;
export type StatStateFields = ReportStateFields;

/** The efficiency report of a period of days. */
export class StatState extends ReportState<StatState> {
  protected make(f: StatStateFields): StatState {
    return new StatState(f);
  }
}

import { ReportState, ReportStatus, type ReportStateFields } from '../report_state';

export const LongStatus = ReportStatus;
export type LongStatus = ReportStatus;
export type LongStateFields = ReportStateFields;

/** The statistics report of a period of days. */
export class LongState extends ReportState<LongState> {
  protected make(f: LongStateFields): LongState {
    return new LongState(f);
  }
}

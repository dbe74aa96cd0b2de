// A report of a period, drawn from the store: the page the report calls answer and the figures
// a mail of it needs. The one seam through which every report is rendered.
import type { ReportKind, ReportMailInput } from '../mail/report_mail';
import type { OrvaStore } from '../store/store';
import { efficiency, statistics, type Period } from './figures';
import { efficiencyPage, statisticsPage } from './html';
import { textsFor } from './texts';

/** The report for a mail, and the profile's addresses and locale it would go to. */
export type RenderedReport = ReportMailInput & { email: string | null; locale: string | null };

export async function renderReport(
  store: OrvaStore,
  orgId: string,
  report: ReportKind,
  period: Period,
  russian: boolean,
): Promise<RenderedReport> {
  const data = await store.reportData(orgId, period.begin, period.end, report);
  const t = textsFor(russian);
  const common = { russian, companyName: data.companyName, period, email: data.email, locale: data.locale };
  if (report === 'indicators') {
    const figures = efficiency(data);
    return { ...common, report, figures, users: data.users, html: efficiencyPage(t, data, period, figures) };
  }
  const figures = statistics(data, period);
  return { ...common, report, figures, html: statisticsPage(t, data, period, figures) };
}

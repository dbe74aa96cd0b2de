// What the two report tabs share: the bar with its buttons, the period dialog and the page.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { useS } from '../../generated/l10n_react';
import { useTabShown } from '../tab_shown';
import { ChangeIndicators } from '../widgets/change_indicators';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { PeriodPicker, periodOf } from '../widgets/period_picker';
import { WebReport } from '../widgets/web_report';
import { useRead, useWatch } from '../scope';
import { useTheme } from '@mui/material/styles';

export interface ReportTabProps {
  title: string;
  counting: boolean;
  html: string | null;
  begin: Date;
  end: Date;
  /** When the shown figures were made; null before the first page. */
  madeAt: Date | null;
  pickerMode: 'single' | 'range';
  canShare: boolean;
  onRefresh(): void;
  onPeriod(begin: Date, end: Date): void;
  onShare(): void;
}

/** The period and the time of its figures: "20.12.2026 · на 17:05". */
export function periodLine(begin: Date, end: Date, madeAt: Date | null, asOf: string): string {
  const day = (d: Date) => format(d, 'dd.MM.yyyy');
  const period = day(begin) === day(end) ? day(begin) : `${day(begin)} – ${day(end)}`;
  return madeAt ? `${period} · ${asOf.replace('{time}', format(madeAt, 'HH:mm'))}` : period;
}

/**
 * Asks again when the tab is shown after an exchange moved rows since the figures were made, so
 * that a report never shows a day as it was before its latest calls.
 */
export function useFreshReport(madeAt: Date | null, counting: boolean, ask: () => void): void {
  const shown = useTabShown();
  const dataAt = useWatch(HTTPBloc).dataAt;
  const registration = useRead(RegistrationBloc);
  const stale = dataAt !== null && (madeAt === null || madeAt.getTime() < dataAt.getTime());
  useEffect(() => {
    if (shown && stale && !counting && registration.state.status === RegistrationStatus.ready) ask();
    // `ask` is a new function with each render; the moment to ask is told by the others.
  }, [shown, stale, counting, registration]);
}

export function ReportTab(p: ReportTabProps) {
  const s = useS();
  // The theme the shell built, as the header and the bottom bar show it.
  const color = useTheme().palette.primary.main;
  const [picking, setPicking] = useState(false);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <OrvaAppBar
        title={p.title}
        color={color}
        back={false}
        indicators={false}
        actions={
          <>
            <ChangeIndicators />
            <IconButton aria-label={s.wPeriod} onClick={() => setPicking(true)} sx={{ color: 'inherit' }}>
              <CalendarMonth />
            </IconButton>
            <IconButton aria-label={s.wRefresh} onClick={p.onRefresh} sx={{ color: 'inherit' }}>
              <Refresh />
            </IconButton>
            {p.canShare && (
              <IconButton aria-label={s.wShare} onClick={p.onShare} sx={{ color: 'inherit' }}>
                <Share />
              </IconButton>
            )}
          </>
        }
      />
      <Typography
        data-testid="report-period"
        sx={{ fontSize: 12, color: 'text.secondary', px: 2, py: 0.5, borderBottom: 1, borderColor: 'divider' }}
      >
        {periodLine(p.begin, p.end, p.madeAt, s.infoAsOf)}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0, position: 'relative' }}>
        {p.counting ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={s.wCounting} />
          </Box>
        ) : (
          <WebReport html={p.html ?? ''} />
        )}
      </Box>
      <PeriodPicker
        open={picking}
        mode={p.pickerMode}
        begin={p.begin}
        end={p.end}
        onClose={(result) => {
          setPicking(false);
          const { begin, end } = periodOf(result);
          p.onPeriod(begin, end);
        }}
      />
    </Box>
  );
}

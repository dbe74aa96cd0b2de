// What the two report tabs share: the bar with its buttons, the period dialog and the page.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import { Alert, Box, Button, CircularProgress, IconButton, MenuItem, Snackbar, Typography } from '@mui/material';
import { format, isToday } from 'date-fns';
import { useEffect, useId, useRef, useState } from 'react';
import { Repository } from '../../api/repository';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { MainBloc } from '../../bloc/main/main_bloc';
import { useS } from '../../generated/l10n_react';
import type { MailReport } from '../../model/mail_status';
import { uiText, unusedAddressesText } from '../ui_texts';
import { useTabShown } from '../tab_shown';
import { ChangeIndicators } from '../widgets/change_indicators';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { PeriodPicker, periodOf } from '../widgets/period_picker';
import { ScreenMenu } from '../widgets/screen_menu';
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
  /** The last request found no server: the page, if any, is the one of before. */
  unreachable: boolean;
  pickerMode: 'single' | 'range';
  canShare: boolean;
  /** The report as the server names it when mailing it. */
  mailReport: MailReport;
  onRefresh(): void;
  onPeriod(begin: Date, end: Date): void;
  onShare(): void;
}

/** How asking the server to mail the shown report ended. */
export type ReportMailOutcome = 'queued' | 'not_configured' | 'noAddress' | 'limited' | 'failed';

/**
 * The snackbar's words and look for an outcome; `unused`: the entries of the organisation's list
 * the server mails nothing to, named after what became of the report.
 */
export function reportMailText(
  o: ReportMailOutcome,
  unused: readonly string[] = [],
): { text: string; severity: 'success' | 'warning' | 'error' } {
  const said = reportMailWords(o);
  if (!unused.length || o === 'failed') return said;
  return { text: `${said.text}. ${unusedAddressesText(unused)}`, severity: 'warning' };
}

function reportMailWords(o: ReportMailOutcome): { text: string; severity: 'success' | 'warning' | 'error' } {
  switch (o) {
    case 'queued':
      return { text: uiText('reportMailQueued'), severity: 'success' };
    case 'not_configured':
      return { text: uiText('mailNotConfigured'), severity: 'warning' };
    case 'noAddress':
      return { text: uiText('reportMailNoAddress'), severity: 'warning' };
    case 'limited':
      return { text: uiText('reportMailLimited'), severity: 'warning' };
    case 'failed':
      return { text: uiText('serverUnavailable'), severity: 'error' };
  }
}

/**
 * The Boss's "send by e-mail": the shown report of the shown period to the organisation's
 * addresses, asked of the server only when the profile names some.
 */
function useReportMail(report: MailReport, begin: Date, end: Date) {
  const repository = useRead(Repository);
  const main = useWatch(MainBloc);
  const [outcome, setOutcome] = useState<{ kind: ReportMailOutcome; unused: string[]; at: number } | null>(null);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tell = (kind: ReportMailOutcome, unused: string[] = []) =>
    mounted.current && setOutcome({ kind, unused, at: Date.now() });
  const send = () => {
    const addresses = (main.companies?.[0]?.email ?? '').trim();
    if (!addresses) return tell('noAddress');
    setSending(true);
    void repository
      .mailReportHTTP(report, begin, end)
      .then(
        (a) => tell(a.outcome === 'no_recipients' ? 'noAddress' : a.outcome, a.unused),
        () => tell('failed'),
      )
      .finally(() => mounted.current && setSending(false));
  };
  return { send, sending, outcome, clear: () => setOutcome(null) };
}

/** The period and the time of its figures: "20.12.2026 · на 17:05". */
export function periodLine(begin: Date, end: Date, madeAt: Date | null, asOf: string): string {
  const day = (d: Date) => format(d, 'dd.MM.yyyy');
  const period = day(begin) === day(end) ? day(begin) : `${day(begin)} – ${day(end)}`;
  return madeAt ? `${period} · ${asOf.replace('{time}', format(madeAt, 'HH:mm'))}` : period;
}

/** What the tab says without the server: when the figures shown were made, or that there are none. */
export function unreachableLine(
  s: { infoUnreachableAsOf: string; infoUnreachableNone: string },
  html: string | null,
  madeAt: Date | null,
): string {
  if (!html || !madeAt) return s.infoUnreachableNone;
  return s.infoUnreachableAsOf.replace('{time}', format(madeAt, isToday(madeAt) ? 'HH:mm' : 'dd.MM.yyyy HH:mm'));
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
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const mail = useReportMail(p.mailReport, p.begin, p.end);
  const told = mail.outcome ? reportMailText(mail.outcome.kind, mail.outcome.unused) : null;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="report-tab">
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
              <IconButton
                aria-label={s.wShare}
                aria-haspopup="menu"
                aria-expanded={menuAnchor !== null}
                aria-controls={menuAnchor !== null ? menuId : undefined}
                onClick={(e) => setMenuAnchor(e.currentTarget)}
                sx={{ color: 'inherit' }}
              >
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
      {p.unreachable && !p.counting && (
        <Alert
          severity="warning"
          data-testid="report-unreachable"
          action={
            <Button color="inherit" size="small" onClick={p.onRefresh}>
              {uiText('retry')}
            </Button>
          }
          sx={{ borderRadius: 0 }}
        >
          {unreachableLine(s, p.html, p.madeAt)}
        </Alert>
      )}
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0, position: 'relative' }}>
        {p.counting ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={s.wCounting} />
          </Box>
        ) : p.unreachable && !p.html ? null : (
          // Without the server, the page of before stays; the welcome of an empty one would say the organisation has no data.
          <WebReport html={p.html ?? ''} />
        )}
      </Box>
      {menuAnchor !== null && (
        <ScreenMenu
          id={menuId}
          anchorEl={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          transitionDuration={{ enter: 150, exit: 0 }}
        >
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              p.onShare();
            }}
          >
            {s.wShare}
          </MenuItem>
          <MenuItem
            disabled={mail.sending}
            onClick={() => {
              setMenuAnchor(null);
              mail.send();
            }}
          >
            {uiText('sendByEmail')}
          </MenuItem>
        </ScreenMenu>
      )}
      <Snackbar
        key={mail.outcome?.at}
        open={told !== null}
        autoHideDuration={mail.outcome?.kind === 'queued' ? 4000 : 8000}
        onClose={(_e, reason) => reason !== 'clickaway' && mail.clear()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 72 } }}
      >
        {told ? (
          // White on the toolkit's orange is too faint to read: a warning keeps its light ground.
          <Alert
            severity={told.severity}
            variant={told.severity === 'warning' ? 'standard' : 'filled'}
            onClose={mail.clear}
            sx={{ width: '100%', boxShadow: 6 }}
          >
            {told.text}
          </Alert>
        ) : undefined}
      </Snackbar>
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

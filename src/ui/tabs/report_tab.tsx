// What the two report tabs share: the bar with its buttons, the period dialog and the page.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { useState } from 'react';
import { ChangeIndicators } from '../widgets/change_indicators';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { PeriodPicker, periodOf } from '../widgets/period_picker';
import { WebReport } from '../widgets/web_report';
import { useTheme } from '@mui/material/styles';

export interface ReportTabProps {
  title: string;
  counting: boolean;
  html: string | null;
  begin: Date;
  end: Date;
  pickerMode: 'single' | 'range';
  canShare: boolean;
  onRefresh(): void;
  onPeriod(begin: Date, end: Date): void;
  onShare(): void;
}

export function ReportTab(p: ReportTabProps) {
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
            <IconButton aria-label="calendar" onClick={() => setPicking(true)} sx={{ color: 'inherit' }}>
              <CalendarMonth />
            </IconButton>
            <IconButton aria-label="refresh" onClick={p.onRefresh} sx={{ color: 'inherit' }}>
              <Refresh />
            </IconButton>
            {p.canShare && (
              <IconButton aria-label="share" onClick={p.onShare} sx={{ color: 'inherit' }}>
                <Share />
              </IconButton>
            )}
          </>
        }
      />
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0, position: 'relative' }}>
        {p.counting ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="counting" />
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

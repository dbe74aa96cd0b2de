// The newest error lines of the diagnostic log.
import { Box, Divider } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { lightFormat } from 'date-fns';
import { Fragment } from 'react';
import { Repository } from '../../api/repository';
import { useS } from '../../generated/l10n_react';
import { getMaterialColor } from '../../model/functions';
import { Log } from '../../model/log';
import { useRead } from '../scope';
import { usePromise } from '../use_promise';
import { logReading } from '../log_reading';
import { OrvaAppBar } from '../widgets/orva_app_bar';

export const errorPageLines = 15;

function reading(line: string) {
  const text = logReading(line);
  return text === null ? null : (
    <Box data-testid="error-reading" sx={{ fontFamily: (t) => t.typography.fontFamily, fontSize: 14, fontWeight: 500 }}>
      {text}
    </Box>
  );
}
const noLogs: Log[] = [];

export function ErrorPage() {
  const s = useS();
  const repository = useRead(Repository);
  const theme = useTheme();
  const swatch = getMaterialColor(theme.palette.primary.main);
  const logs = usePromise(() => repository.getItemsSQL(Log, errorPageLines), [repository]) ?? noLogs;

  return (
    <>
      <OrvaAppBar title={s.errorsTitle} indicators={false} />
      <Box role="list" aria-label={s.errorsTitle} sx={{ flex: 1, overflowY: 'auto', bgcolor: swatch[100], px: 2 }}>
        {logs.map((l, i) => (
          <Fragment key={l.id}>
            {i > 0 && <Divider sx={{ borderColor: swatch[600] }} />}
            <Box role="listitem" sx={{ fontFamily: 'monospace', fontSize: 12, py: 0.5 }}>
              {/* The line as stored, and what it means to the person reading it. */}
              <Box sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                {`${lightFormat(l.time, 'yyyy.MM.dd HH:mm')} ${l.value}`}
              </Box>
              {reading(l.value)}
            </Box>
          </Fragment>
        ))}
      </Box>
    </>
  );
}

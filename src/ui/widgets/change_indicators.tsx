// The exchange and import indicators at the right end of the app bars.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneForwarded from '@mui/icons-material/PhoneForwarded';
import { Alert, Box, Snackbar, Tooltip } from '@mui/material';
import { useState } from 'react';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import { MainBloc } from '../../bloc/main/main_bloc';
import { SQLBloc } from '../../bloc/sql/sql_bloc';
import type { S } from '../../generated/l10n';
import { useS } from '../../generated/l10n_react';
import { Repository } from '../../api/repository';
import { useNavigator } from '../navigator';
import { uiText } from '../ui_texts';
import { useRead, useWatch } from '../scope';
import {
  changeIndicators,
  composeErrorReport,
  supportAddressConfigured,
  type Indicator,
} from './change_indicators_logic';
import { usePress } from './long_press';
import { OrvaIcon } from './orva_icon';

/** Percent texts: black, size 10, at most 2 lines, cut with an ellipsis. */
const percentTextStyle = { color: '#000000', fontSize: 10, maxLines: 2 } as const;

/**
 * A null text draws nothing, so the indicator is then its icon alone. The line limit works only
 * while the -webkit-box display, the vertical orientation and the hidden overflow are set
 * together.
 */
function Percent({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Box
      component="span"
      sx={{
        color: percentTextStyle.color,
        fontSize: percentTextStyle.fontSize,
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitLineClamp: percentTextStyle.maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The font field tells the two icon shapes apart: the app's own font is drawn by code point, a
 * material icon by its name.
 */
function IndicatorIcon({ indicator }: { indicator: Indicator }) {
  const icon = indicator.icon;
  if (icon.font === 'OrvaIcons') return <OrvaIcon codePoint={icon.codePoint} size={icon.size} color="#000" />;
  // The type allows just two material names, so the second is the fallback. A third name added to
  // the type would be drawn as the error icon until it gets its own branch here.
  const Icon = icon.name === 'phone_forwarded' ? PhoneForwarded : ErrorOutline;
  return <Icon sx={{ fontSize: icon.size, color: '#000' }} />;
}

/**
 * The lookup is typed by kind, so a kind added to the union needs a label here too.
 */
const labelOf = (s: S, kind: Indicator['kind']): string =>
  ({ import: s.wImport, error: s.wExchangeError, loading: s.wLoading, sending: s.wSending })[kind];

/**
 * The one indicator that can be pressed: its first action opens the error page, its second
 * prepares the report mail.
 */
function ErrorIndicator({ indicator }: { indicator: Indicator }) {
  const s = useS();
  const label = labelOf(s, 'error');
  const { navigate } = useNavigator();
  const repository = useRead(Repository);
  const mainBloc = useRead(MainBloc);
  // True while the missing-address notice is open. The notice closes after 6 seconds or by its own
  // button; a click elsewhere leaves it open.
  const [noAddress, setNoAddress] = useState(false);
  const press = usePress(
    () => void navigate('/error'),
    () => {
      // The address is read at the press, not at render, so the check and the mail use the value
      // of that moment.
      const address = repository.getSupportEmail();
      // A letter without a recipient would go nowhere: say so instead.
      if (!supportAddressConfigured(address)) {
        setNoAddress(true);
        return;
      }
      // The ids are also taken at the press. A device or company not there yet gives undefined,
      // which the mail body writes as the word null.
      const m = mainBloc.state;
      // The log lines are read asynchronously, so the link is opened only once the whole mail text
      // has been built.
      void composeErrorReport(repository, address, m.thisDevice?.id, m.thisCompany?.id).then((link) =>
        repository.openUrl(link),
      );
    },
  );
  return (
    <>
      <Tooltip title={s.infoErrorTip}>
        <Box
          component="button"
          type="button"
          aria-label={label}
          data-testid="indicator-error"
          {...press}
          sx={{ border: 0, background: 'none', p: 0, cursor: 'pointer', display: 'flex', touchAction: 'none' }}
        >
          <IndicatorIcon indicator={indicator} />
        </Box>
      </Tooltip>
      <Snackbar
        open={noAddress}
        autoHideDuration={6000}
        onClose={(_e, reason) => reason !== 'clickaway' && setNoAddress(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 72 } }}
      >
        <Alert severity="warning" variant="filled" onClose={() => setNoAddress(false)} sx={{ width: '100%' }}>
          {uiText('noSupportAddress')}
        </Alert>
      </Snackbar>
    </>
  );
}

/** Shows only what applies: import, error, load and send, left to right. */
export function ChangeIndicators() {
  const s = useS();
  const sql = useWatch(SQLBloc);
  const http = useWatch(HTTPBloc);
  // All choices are made in changeIndicators; this component only draws its result in the order of
  // the array. Each kind occurs there at most once, which lets the kind serve as the React key.
  const shown = changeIndicators({ status: sql.status, recordPercent: sql.recordPercent }, http);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="change-indicators">
      {shown.map((i) =>
        i.kind === 'error' ? (
          <ErrorIndicator key={i.kind} indicator={i} />
        ) : (
          <Box
            key={i.kind}
            role="status"
            aria-label={labelOf(s, i.kind)}
            data-testid={`indicator-${i.kind}`}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 40 }}
          >
            <IndicatorIcon indicator={i} />
            <Percent text={i.text} />
          </Box>
        ),
      )}
    </Box>
  );
}

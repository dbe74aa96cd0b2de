/*
 * Asks the repository for a registration code and draws the answer as a QR image with its role and
 * expiry. One state value says whether the page is asking, has a code or has failed, and the
 * rendering follows from it. Opening the page or changing the role asks for the usual code, while
 * a separate button asks for a renewed one. Both go through the same function, which clears the
 * old answer before it waits for the new one.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useS } from '../../generated/l10n_react';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { Repository } from '../../api/repository';
import { useRead } from '../scope';
import { usePromise } from '../use_promise';
import { QrImage } from '../widgets/qr_image';
import { uiText } from '../ui_texts';
import type { CodeRole } from '../../model/registration_code';

/**
 * The text, expiry and role exist only in the `code` state, so the rendering has to check `kind`
 * before it reads them. `renewed` travels with the code it belongs to: the notice about withdrawn
 * codes goes away as soon as another request starts.
 */
type Shown =
  | { kind: 'asking' }
  | { kind: 'code'; text: string; expires: Date; role: CodeRole; renewed: boolean }
  | { kind: 'failed' };

/**
 * What the toggle can ask for. The caption under the image uses the role that came back with the
 * code instead, so it describes the code on screen and not the button pressed.
 */
type AskedRole = 'administrator' | 'boss';

/**
 * This device's registration code as a QR image, for a new device to scan, with until when it
 * admits devices and what it admits them as. The server issues its join token when the page is
 * shown: the usual code admits Administrators; a Boss may show the code of an additional Boss
 * instead, and a new code, which withdraws those shown before.
 */
export function CodePage() {
  const s = useS();
  const repository = useRead(Repository);
  // Comparing with `true` makes an answer that is still pending count as "not a Boss", so the
  // toggle and the renewal button stay hidden until the repository has confirmed it.
  const isBoss = usePromise(() => repository.getIsBoss(), [repository]) === true;
  const [role, setRole] = useState<AskedRole>('administrator');
  const [shown, setShown] = useState<Shown>({ kind: 'asking' });

  // `live` is asked after the wait, not before it, because the page may have closed or the role
  // changed in the meantime. The buttons leave it out and get a default that accepts the answer.
  const ask = useCallback(
    async (renew: boolean, asked: AskedRole, live: () => boolean = () => true) => {
      // Clearing first takes the previous code off the screen and disables the renewal button, so
      // a second renewal cannot be started from it while one is under way.
      setShown({ kind: 'asking' });
      try {
        const code = await repository.getRegistrationCode(renew, asked);
        if (live()) setShown({ kind: 'code', text: code.text, expires: code.expires, role: code.role, renewed: renew });
      } catch (e) {
        console.debug('____ no join token for the code:', e);
        // The failed state replaces the image and the Boss controls with a retry button. Retry
        // passes `renew` as false, so after a failed renewal it asks for the usual code and does
        // not repeat the renewal.
        if (live()) setShown({ kind: 'failed' });
      }
    },
    [repository],
  );
  // Every change of role starts a new request, and the cleanup marks the one before as dead. If a
  // Boss switches from administrator to boss while the first request is pending, its late answer
  // finds `live` false and is dropped, so it cannot cover the boss code. Leaving the page does the
  // same.
  useEffect(() => {
    let live = true;
    void ask(false, role, () => live);
    return () => {
      live = false;
    };
  }, [ask, role]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OrvaAppBar title={s.qrTitle} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          p: 2,
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 28,
              fontWeight: 900,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {s.qrHeader}
          </Typography>
        </Box>
        {shown.kind === 'failed' ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography role="alert" sx={{ fontSize: 16, textAlign: 'center' }}>
              {uiText('noCode')}
            </Typography>
            <Button variant="outlined" color="inherit" onClick={() => void ask(false, role)}>
              {uiText('retry')}
            </Button>
          </Box>
        ) : (
          <>
            {isBoss && (
              <ToggleButtonGroup
                exclusive
                size="small"
                value={role}
                onChange={(_e, v: AskedRole | null) => v && setRole(v)}
                aria-label={uiText('codeKind')}
                sx={{ mb: 1 }}
              >
                <ToggleButton value="administrator">{uiText('administratorCodeShow')}</ToggleButton>
                <ToggleButton value="boss">{uiText('bossCodeShow')}</ToggleButton>
              </ToggleButtonGroup>
            )}
            {/* Until the code is had, the empty text is drawn. */}
            <Box sx={{ bgcolor: '#fff', border: '1px solid #000', borderRadius: '16px', p: 1, lineHeight: 0 }}>
              <QrImage text={shown.kind === 'code' ? shown.text : ''} label="QR" />
            </Box>
            <Typography
              data-testid="code-role"
              sx={{ fontSize: 16, mt: 1, fontWeight: 700, textAlign: 'center', minHeight: '1.5em' }}
            >
              {shown.kind === 'code' && uiText(shown.role === 'boss' ? 'bossCodeTitle' : 'administratorCodeTitle')}
            </Typography>
            <Typography sx={{ fontSize: 16, textAlign: 'center', minHeight: '1.5em' }}>
              {shown.kind === 'code' && `${uiText('codeValidUntil')} ${format(shown.expires, 'dd.MM.yyyy HH:mm')}`}
            </Typography>
            {/* A new code withdraws every one shown before: whoever still holds one should know. */}
            {shown.kind === 'code' && shown.renewed && (
              <Typography role="status" sx={{ fontSize: 14, textAlign: 'center', fontWeight: 600 }}>
                {uiText('codesWithdrawn')}
              </Typography>
            )}
            {isBoss && (
              <Button
                variant="outlined"
                color="inherit"
                disabled={shown.kind !== 'code'}
                onClick={() => void ask(true, role)}
              >
                {uiText('newCode')}
              </Button>
            )}
          </>
        )}
        <Box sx={{ flex: 1 }} />
        <Typography
          sx={{
            fontSize: 16,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 20,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {s.qrComment}
        </Typography>
        <Box sx={{ flex: 1 }} />
      </Box>
    </Box>
  );
}

// The page of a push message that asked to be shown.
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { PushBloc } from '../../bloc/push/push_bloc';
import { useS } from '../../generated/l10n_react';
import { useRead } from '../scope';
import { OrvaAppBar } from '../widgets/orva_app_bar';

export function PushPage() {
  const s = useS();
  const bloc = useRead(PushBloc);
  // Read once: a later message does not change a page already open. A RuStore message shows its own
  // notification too (each state holds one message only).
  const [message] = useState(() => bloc.state.messageFCM ?? bloc.state.messageRuStore);
  return (
    <>
      <OrvaAppBar title={s.wMessage} indicators={false} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 2,
        }}
      >
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700 }} data-testid="push-title">
          {message?.title ?? ''}
        </Typography>
        <Typography sx={{ fontSize: 18, color: '#000' }} data-testid="push-body">
          {message?.body ?? ''}
        </Typography>
      </Box>
    </>
  );
}

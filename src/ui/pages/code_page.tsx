import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useS } from '../../generated/l10n_react';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { Repository } from '../../api/repository';
import { useRead } from '../scope';
import { usePromise } from '../use_promise';
import { QrImage } from '../widgets/qr_image';

/** This device's registration code as a QR image, for a new device to scan. */
export function CodePage() {
  const s = useS();
  const repository = useRead(Repository);
  // Until the code is read, the empty text is drawn.
  const code = usePromise(() => repository.getRegistrationCode(), [repository]) ?? '';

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
        <Box sx={{ bgcolor: '#fff', border: '1px solid #000', borderRadius: '16px', p: 1, lineHeight: 0 }}>
          <QrImage text={code} label="QR" />
        </Box>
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

// The download link of the application as a QR code, for a second phone to scan.
import { Box, Typography } from '@mui/material';
import { Repository } from '../../api/repository';
import { useS } from '../../generated/l10n_react';
import { useRead } from '../scope';
import { uiText } from '../ui_texts';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { QrImage } from '../widgets/qr_image';

export function LinkPage() {
  const s = useS();
  const repository = useRead(Repository);
  const link = repository.getDownloadLink();

  return (
    <>
      <OrvaAppBar title={s.linkTitle} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          bgcolor: 'background.default',
          px: 2,
        }}
      >
        <Box sx={{ height: 10 }} />
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 900 }}>
          {s.linkHeader}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography>{s.linkNote}</Typography>
        <Box sx={{ height: 10 }} />
        {link ? (
          <Box sx={{ bgcolor: '#fff', border: '1px solid #000', borderRadius: '16px', p: '8px', lineHeight: 0 }}>
            <QrImage text={link} label={link} margin={0} testId="link-qr" />
          </Box>
        ) : (
          <Typography role="note" color="warning.main">
            {uiText('noDownloadLink')}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 16 }}>{'\u00a0'}</Typography>
        <Box sx={{ flex: 1 }} />
      </Box>
    </>
  );
}

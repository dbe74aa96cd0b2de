// "About" ("О программе").
import { Box, Typography } from '@mui/material';
import { useS } from '../../generated/l10n_react';
import { OrvaAppBar } from '../widgets/orva_app_bar';

/**
 * The two growing spacers around the comment share the height left over equally, which centres it
 * between the heading and the bottom edge. The comment keeps the line breaks of its text through
 * `pre-line` and is cut after 20 lines; that cut needs the `-webkit-box` display, the vertical
 * orientation and the hidden overflow together.
 */
export function AboutPage() {
  const s = useS();
  return (
    <>
      <OrvaAppBar title={s.aboutTitle} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          bgcolor: 'background.default',
        }}
      >
        <Box sx={{ height: 10 }} />
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 900, lineClamp: 3, px: 2 }}>
          {s.aboutTitle}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Box sx={{ flex: 1 }} />
        <Typography
          sx={{
            fontSize: 16,
            mx: 2,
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
    </>
  );
}

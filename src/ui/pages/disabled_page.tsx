// The one screen of a device that its organisation's Boss disabled: it exchanges nothing more.
import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import { Box, Typography } from '@mui/material';
import { uiText } from '../ui_texts';

/**
 * Draws fixed content only: it takes no props, reads no state and offers no button or link, so
 * nothing on it leads to another page. Whoever mounts it decides when it appears. The icon is
 * hidden from screen readers, which get the heading and the text.
 */
export function DisabledPage() {
  return (
    <Box
      data-testid="disabled-page"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <PhonelinkErase sx={{ fontSize: 64, color: 'error.main' }} aria-hidden />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        {uiText('deviceDisabledTitle')}
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{uiText('deviceDisabledText')}</Typography>
    </Box>
  );
}

// The panel's error line, switch labels and its side sheet on a narrow screen, in the
// toolkit's look. The toolkit's own components carry their variants and transitions into the
// first visit's script, and only the panel uses them there; these are what the panel needs of them.
import type { ReactElement, ReactNode } from 'react';
import { Box, Modal, Typography, type SxProps, type Theme } from '@mui/material';
import { keyframes } from '@mui/system';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

/** An error line: the toolkit's standard error alert. */
export function Alert({ children, sx }: { severity: 'error'; children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      role="alert"
      sx={[
        {
          display: 'flex',
          p: '6px 16px',
          borderRadius: 1,
          bgcolor: 'rgb(253, 237, 237)',
          color: 'rgb(95, 33, 32)',
          typography: 'body2',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box sx={{ mr: '12px', py: '7px', display: 'flex', fontSize: 22, opacity: 0.9, color: 'error.main' }}>
        <ErrorOutlineIcon fontSize="inherit" />
      </Box>
      <Box sx={{ py: '8px', minWidth: 0, overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}

const slideIn = keyframes`from { transform: translateX(100%); } to { transform: none; }`;

/** A sheet over the screen from its right edge; a tap beside it or Escape closes it. */
export function Drawer({
  open,
  onClose,
  children,
}: {
  anchor: 'right';
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal open={open} onClose={onClose}>
      <Box
        sx={{
          position: 'fixed',
          top: 0,
          right: 0,
          height: '100%',
          overflowY: 'auto',
          outline: 0,
          bgcolor: '#fff',
          boxShadow: 16,
          animation: `${slideIn} 225ms cubic-bezier(0, 0, 0.2, 1)`,
        }}
      >
        {children}
      </Box>
    </Modal>
  );
}

/** A switch with its text; the label element names the switch. */
export function FormControlLabel({ control, label }: { control: ReactElement; label: ReactNode }) {
  return (
    <Box
      component="label"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        verticalAlign: 'middle',
        cursor: 'pointer',
        ml: '-11px',
        mr: 2,
      }}
    >
      {control}
      <Typography component="span">{label}</Typography>
    </Box>
  );
}

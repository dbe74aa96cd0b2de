// The panel's error line and its side sheet on a narrow screen, in the toolkit's look. The
// toolkit's own Alert and Drawer carry their variants and transitions into the first visit's
// script; these are what the panel uses of them.
import type { ReactNode } from 'react';
import { Box, Modal, type SxProps, type Theme } from '@mui/material';
import { keyframes } from '@mui/system';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

/** An error line: the toolkit's standard error alert. */
export function Alert({ children, sx }: { severity: 'error'; children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      role="alert"
      sx={[
        { display: 'flex', p: '6px 16px', borderRadius: 1, bgcolor: 'rgb(253, 237, 237)', color: 'rgb(95, 33, 32)', typography: 'body2' },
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
export function Drawer({ open, onClose, children }: { anchor: 'right'; open: boolean; onClose: () => void; children: ReactNode }) {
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

// The notice that the Boss gave this device another role: it stays until the user closes it.
import { Alert, Snackbar } from '@mui/material';
import { useState } from 'react';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import type { RoleChange } from '../../bloc/registration/registration_state';
import type { S } from '../../generated/l10n';
import { useS } from '../../generated/l10n_react';
import type { DeviceRole } from '../../model/device';
import { useWatch } from '../scope';

/**
 * There is no default case, so the compiler points here when `DeviceRole` gains a member without a
 * text.
 */
export function roleNoticeText(s: S, role: DeviceRole): string {
  switch (role) {
    case 'boss':
      return s.regRoleBoss;
    case 'dual':
      return s.regRoleDual;
    case 'administrator':
      return s.regRoleAdministrator;
  }
}

export function RoleNotice() {
  const s = useS();
  const { roleChange } = useWatch(RegistrationBloc);
  // Holds the very change that was closed, not a flag: redraws with the same object stay closed,
  // while a later change opens the notice again even if it names the same role.
  const [closed, setClosed] = useState<RoleChange | null>(null);
  const open = roleChange !== null && roleChange !== closed;
  const close = () => setClosed(roleChange);
  // No hiding time is set, and a click elsewhere is ignored, so only the close button or the
  // Escape key ends it. The alert is built only while open, because `roleChange` may be null
  // otherwise.
  return (
    <Snackbar
      open={open}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    >
      {open ? (
        <Alert
          data-testid="role-notice"
          severity="info"
          variant="filled"
          closeText={s.wClose}
          onClose={close}
          // In the colours of the role it tells of, which the theme has taken by now.
          sx={(theme) => ({
            width: '100%',
            bgcolor: theme.scheme.primaryContainer,
            color: theme.scheme.onPrimaryContainer,
            '& .MuiAlert-icon': { color: 'inherit' },
          })}
        >
          {roleNoticeText(s, roleChange.role)}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
}

/*
 * Shows the current registration step under a fitting title. One watched state feeds both the
 * title and RegistrationWidgets, so the two agree.
 */
import Box from '@mui/material/Box';
import { useS } from '../../generated/l10n_react';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { RegistrationWidgets } from '../widgets/registration_widgets';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { useWatch } from '../scope';

/** The role choice, the scanner and the choice of administrator, by the registration state. */
export function RegistrationPage() {
  const s = useS();
  const state = useWatch(RegistrationBloc);
  // The null test comes first and outranks the status. A false isBoss is a choice already made, so
  // it goes on to the status check.
  const title =
    state.isBoss === null
      ? s.regTitle
      : state.status === RegistrationStatus.registered
        ? s.regAdministrators
        : s.regRegistration;
  // The minHeight of 0 lets the body shrink and scroll under the bar; the inner 100% centres short
  // content.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OrvaAppBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RegistrationWidgets state={state} />
        </Box>
      </Box>
    </Box>
  );
}

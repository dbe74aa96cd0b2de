// Placeholder of the registration gate until its own screen lands: splash, registration or main page by status.
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { useWatch } from '../scope';
import { BlancPage } from './blanc_page';
import { MainPage } from './main_page';
import { RegistrationPage } from './registration_page';

export function LoadPage() {
  const state = useWatch(RegistrationBloc);
  if (state.status === RegistrationStatus.init) return <BlancPage />;
  if (state.status === RegistrationStatus.ready) return <MainPage />;
  return <RegistrationPage />;
}

import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { useWatch } from '../scope';
import { BlancPage } from './blanc_page';
import { MainPage } from './main_page';
import { RegistrationPage } from './registration_page';

/** The registration gate: the splash until the status is known, then registration or the main page. */
export function LoadPage() {
  const state = useWatch(RegistrationBloc);
  if (state.status === RegistrationStatus.init) return <BlancPage />;
  if (state.status === RegistrationStatus.ready) return <MainPage />;
  return <RegistrationPage />;
}

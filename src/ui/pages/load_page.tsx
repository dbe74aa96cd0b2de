import { lazy, Suspense } from 'react';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { useWatch } from '../scope';
import { BlancPage } from './blanc_page';
import { RegistrationPage } from './registration_page';

// A registered phone's screen: a first visit shows the registration instead.
const MainPage = lazy(() => import('./main_page').then((m) => ({ default: m.MainPage })));

/** The registration gate: the splash until the status is known, then registration or the main page. */
export function LoadPage() {
  const state = useWatch(RegistrationBloc);
  if (state.status === RegistrationStatus.init) return <BlancPage />;
  if (state.status === RegistrationStatus.ready)
    return (
      <Suspense fallback={<BlancPage />}>
        <MainPage />
      </Suspense>
    );
  return <RegistrationPage />;
}

import { lazy, Suspense, useEffect } from 'react';
import { AccessBloc } from '../../bloc/access/access_bloc';
import { AccessStatus } from '../../bloc/access/access_state';
import { RegistrationStatus } from '../../bloc/registration/registration_state';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { useRead, useWatch } from '../scope';
import { BlancPage } from './blanc_page';
import { DisabledPage } from './disabled_page';
import { RegistrationPage } from './registration_page';

// A registered phone's screen: a first visit shows the registration instead.
const MainPage = lazy(() => import('./main_page').then((m) => ({ default: m.MainPage })));

/**
 * The registration gate: the splash until the status is known, then registration or the main page;
 * a device its Boss disabled shows only that.
 */
export function LoadPage() {
  const state = useWatch(RegistrationBloc);
  const accessBloc = useRead(AccessBloc);
  const access = useWatch(AccessBloc);
  useEffect(() => accessBloc.watch(), [accessBloc]);
  if (state.status === RegistrationStatus.init) return <BlancPage />;
  if (access.status === AccessStatus.disabled) return <DisabledPage />;
  if (state.status === RegistrationStatus.ready)
    return (
      <Suspense fallback={<BlancPage />}>
        <MainPage />
      </Suspense>
    );
  return <RegistrationPage />;
}

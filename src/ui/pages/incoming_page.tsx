import { useRef } from 'react';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { CallStatus } from '../../bloc/main/main_state';
import { useNavigator, useRouteArgument } from '../navigator';
import { useListen, useRead } from '../scope';
import { IncomingInfo } from '../widgets/incoming_info';
import { stillRinging } from './call_status_listener';

/** The caller card inside the app, for phones where the app may not draw over the call screen. */
export function IncomingPage() {
  const info = useRouteArgument('/incoming');
  const repository = useRead(Repository);
  const { popToFirst } = useNavigator();
  // Statuses follow one another faster than the pages close (ended, then loading): leave once.
  const leaving = useRef(false);
  useListen(
    MainBloc,
    (state) => {
      if (state.status === CallStatus.incoming || stillRinging(state) || leaving.current) return;
      leaving.current = true;
      void repository
        .isOverlayActive()
        .then((active) => (active ? repository.closeOverlay() : undefined))
        .catch(() => {});
      // Back to the main page, closing every page above it.
      popToFirst();
    },
    (previous, next) => previous.status !== next.status,
  );
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        background: '#FFFFFF',
      }}
    >
      <div style={{ margin: 8, width: 'calc(100% - 16px)' }}>
        <IncomingInfo info={info} />
      </div>
    </div>
  );
}

import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { CallStatus } from '../../bloc/main/main_state';
import { useNavigator, useRouteArgument } from '../navigator';
import { useListen, useRead } from '../scope';
import { IncomingInfo } from '../widgets/incoming_info';

/** The caller card inside the app, for phones where the app may not draw over the call screen. */
export function IncomingPage() {
  const info = useRouteArgument('/incoming');
  const repository = useRead(Repository);
  const { stack } = useNavigator();
  useListen(
    MainBloc,
    (state) => {
      if (state.status === CallStatus.incoming) return;
      void repository
        .isOverlayActive()
        .then((active) => (active ? repository.closeOverlay() : undefined))
        .catch(() => {});
      // Back to the main page, closing every page above it (the navigator pops on history steps).
      if (stack.length > 1) history.go(1 - stack.length);
    },
    (previous, next) => previous.status !== next.status,
  );
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center', background: '#FFFFFF' }}>
      <div style={{ margin: 8, width: 'calc(100% - 16px)' }}>
        <IncomingInfo info={info} />
      </div>
    </div>
  );
}

// The home page: the registration gate with the push listener around it, and the start actions.
import { useEffect, useState } from 'react';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainLoadData, EventMainRoleChanged, EventMainServerReached } from '../../bloc/main/main_event';
import { PushBloc } from '../../bloc/push/push_bloc';
import { initRuStorePush, setupInteractedMessage, subscribeForegroundMessages } from '../../bloc/push/push_reception';
import type { PushState } from '../../bloc/push/push_state';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import { EventRegistrationCheckStatus } from '../../bloc/registration/registration_event';
import { pushFlag, type PushMessage } from '../../model/push_message';
import { useNavigator } from '../navigator';
import { useListen, useRead } from '../scope';
import { CallStateHandler } from '../../bloc/main/call_state_handler';
import { CallStatusListener } from './call_status_listener';
import { LoadPage } from './load_page';
import { RoleNotice } from '../widgets/role_notice';
import { WhoCalledPrompt } from './who_called_prompt';

const loads = (m: PushMessage | null) => pushFlag(m, 'load') || pushFlag(m, 'changed');

/** What a new push state makes the app do: a load on "load" or a data-changed notice, the message page on "show". */
export function reactToPush(state: PushState, mainBloc: Pick<MainBloc, 'add'>, openPushPage: () => void): void {
  if (loads(state.messageFCM) || loads(state.messageRuStore)) mainBloc.add(new EventMainLoadData());
  if (pushFlag(state.messageFCM, 'show') || pushFlag(state.messageRuStore, 'show')) openPushPage();
}

export function HomePage() {
  // Start action 1: the first lookup of MainBloc creates it.
  const mainBloc = useRead(MainBloc);
  const repository = useRead(Repository);
  const registrationBloc = useRead(RegistrationBloc);
  const pushBloc = useRead(PushBloc);
  const { navigate } = useNavigator();
  // The call-state filter's first reference point is the creation of this page.
  const [callStates] = useState(() => new CallStateHandler(mainBloc));

  useEffect(() => {
    registrationBloc.add(new EventRegistrationCheckStatus());
    const offRole = registrationBloc.watchRole();
    const offCallStates = callStates.attach(repository);
    let offInteracted: (() => void) | null = null;
    let live = true;
    void setupInteractedMessage(repository, pushBloc).then(
      (off) => (live ? (offInteracted = off) : off()),
      (e: unknown) => console.debug('____ setupInteractedMessage failed', e),
    );
    void repository.saveLogSQL();
    const offForeground = subscribeForegroundMessages(repository, pushBloc);
    const offRuStore = initRuStorePush(repository, pushBloc);
    // The server's stream connecting again tells that the server is back.
    const offReached = repository.onStreamConnectedFCM(() => mainBloc.add(new EventMainServerReached()));
    return () => {
      live = false;
      offRole();
      offReached();
      offCallStates();
      offInteracted?.();
      offForeground();
      offRuStore();
    };
  }, [mainBloc, repository, registrationBloc, pushBloc, callStates]);

  useListen(PushBloc, (state) => reactToPush(state, mainBloc, () => void navigate('/push')));
  // A role the Boss gave the device: the main screens become that role's.
  useListen(
    RegistrationBloc,
    () => mainBloc.add(new EventMainRoleChanged()),
    (before, next) => next.roleChange !== before.roleChange,
  );

  return (
    <>
      {/* The call-status listener (caller card and overlay) is mounted here. */}
      <CallStatusListener />
      <LoadPage />
      <WhoCalledPrompt />
      <RoleNotice />
    </>
  );
}

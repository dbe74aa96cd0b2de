// How messages of both push services reach PushBloc.
import type { Repository } from '../../api/repository';
import type { PushMessage } from '../../model/push_message';
import { PushMessageFCMEvent, PushMessageRuStoreEvent } from './push_event';
import type { PushBloc } from './push_bloc';

type PushSource = Pick<
  Repository,
  | 'getInitialMessageFCM'
  | 'onMessageOpenedAppFCM'
  | 'onMessageFCM'
  | 'onMessageRuStore'
  | 'onMessageOpenedAppRuStore'
  | 'onDeletedMessagesRuStore'
  | 'onErrorRuStore'
  | 'getInitialMessageRuStore'
>;

function handleMessage(bloc: PushBloc, message: PushMessage): void {
  console.debug('____Push(1) ' + (message.title ?? ''));
  bloc.add(new PushMessageFCMEvent(message));
}

/**
 * The cloud message that started the app, then every message whose notification the user taps
 * while the app is in the background. Resolves with the unsubscribe function.
 */
export async function setupInteractedMessage(repository: PushSource, bloc: PushBloc): Promise<() => void> {
  const initial = await repository.getInitialMessageFCM();
  if (initial) handleMessage(bloc, initial);
  return repository.onMessageOpenedAppFCM((m) => handleMessage(bloc, m));
}

/** Cloud messages arriving while the app is in the foreground. */
export function subscribeForegroundMessages(repository: PushSource, bloc: PushBloc): () => void {
  return repository.onMessageFCM((m) => {
    console.debug('____Push(FCM) ' + (m.title ?? ''));
    bloc.add(new PushMessageFCMEvent(m));
  });
}

/** Attaches the RuStore callbacks and traces its initial message. Returns the unsubscribe function. */
export function initRuStorePush(repository: PushSource, bloc: PushBloc): () => void {
  const off = [
    repository.onMessageRuStore((m) => {
      console.debug(
        '____Push(RuStore) onMessageReceived ' +
          `on message received success: id=${m.messageId ?? ''}, data=${JSON.stringify(m.data)}, notification.body: ${m.body ?? ''}`,
      );
      bloc.add(new PushMessageRuStoreEvent(m));
    }),
    repository.onMessageOpenedAppRuStore((m) => {
      console.debug('____Push(RuStore) onMessageOpenedApp ' + (m.title ?? ''));
      bloc.add(new PushMessageRuStoreEvent(m));
    }),
    repository.onDeletedMessagesRuStore(() => console.debug('____Push(RuStore) onDeletedMessages')),
    repository.onErrorRuStore((e) => console.debug('on error: ' + String(e))),
  ];
  repository
    .getInitialMessageRuStore()
    .then((m) => console.debug('____Push(RuStore) getInitialMessage ' + (m?.title ?? '')))
    .catch((e: unknown) => console.debug('____Push(RuStore) getInitialMessage failed: ' + String(e)));
  return () => off.forEach((f) => f());
}

/** The process-wide handler of cloud messages received in the background: it only traces them. */
export async function backgroundMessageHandler(message: PushMessage): Promise<void> {
  console.debug('Handling a background message ' + (message.messageId ?? ''));
  console.debug('____Main Background Push Message ' + (message.title ?? ''));
}

import type { PushMessage } from '../../model/push_message';

export abstract class PushEvent {}

/** A cloud-messaging message reached the app. */
export class PushMessageFCMEvent extends PushEvent {
  constructor(readonly message: PushMessage) {
    super();
  }
}

/** A RuStore push message reached the app. */
export class PushMessageRuStoreEvent extends PushEvent {
  constructor(readonly message: PushMessage) {
    super();
  }
}

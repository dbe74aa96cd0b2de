import type { PushMessage } from '../../model/push_message';

/** The latest push message; each state holds the message of one service only. */
export class PushState {
  constructor(
    readonly messageFCM: PushMessage | null = { data: {} },
    readonly messageRuStore: PushMessage | null = null,
  ) {}

  /** Never equal: the same message delivered again must reach the observers again. */
  equals(_other: unknown): boolean {
    return false;
  }
}

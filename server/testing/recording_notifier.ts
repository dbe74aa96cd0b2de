// The push notifier of tests: it keeps every message it is given, so it is never a server's default.
import type { PushMessage, PushNotifier } from '../push_message';

/** Keeps every message it is given, in order. */
export class RecordingNotifier implements PushNotifier {
  readonly sent: PushMessage[] = [];
  async notify(messages: PushMessage[]): Promise<void> {
    this.sent.push(...messages);
  }
  clear(): void {
    this.sent.length = 0;
  }
}

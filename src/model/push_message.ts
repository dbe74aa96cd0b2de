// A push message as the app uses it, from either push service.

export interface PushMessage {
  messageId?: string | null;
  /** The notification's title; absent when the message has no notification. */
  title?: string | null;
  body?: string | null;
  data: Readonly<Record<string, string>>;
}

/**
 * Whether the message's data key acts: only the exact text "true" does. "changed" is the
 * server's notice on the event stream that a colleague's send changed the organisation's data.
 */
export function pushFlag(message: PushMessage | null | undefined, key: 'load' | 'show' | 'changed'): boolean {
  return (message?.data[key] ?? 'false') === 'true';
}

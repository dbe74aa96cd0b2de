import type { CloudMessagingPort, PushMessage, RuStorePushPort } from './ports';

/** A push service that is not on this device: every token request fails, so the token is "" and support 0. */
export class AbsentPushService implements CloudMessagingPort, RuStorePushPort {
  constructor(private readonly permissionAnswer = 'authorized') {}
  async initialize() {}
  async getToken(): Promise<string | null> {
    throw new Error('push service not available');
  }
  async requestPermission() {
    return this.permissionAnswer;
  }
  async isAvailable() {
    return false;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  onMessage() {
    return () => {};
  }
  onMessageOpenedApp() {
    return () => {};
  }
  setBackgroundHandler() {}
}

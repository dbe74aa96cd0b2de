import type { ApiConfig } from '../../model/config';
import type { Platform } from '../../platform/ports';
import type { PhoneState } from '../../model/phone_state';

/** What every part of Api shares: configuration, the platform adapters and the request headers. */
export class ApiBase {
  /** The request headers of every server call, in this order. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly config: ApiConfig,
    readonly platform: Platform,
  ) {
    this.headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-API-Key': config.apiKey,
    };
  }

  /** Waits `ms` milliseconds on the platform's clock. */
  protected delay(ms: number): Promise<void> {
    return this.platform.delay ? this.platform.delay(ms) : new Promise((r) => setTimeout(r, ms));
  }

  /** The phone's call-state notifications in arrival order; returns the unsubscribe function. */
  subscribeCallStates(listener: (state: PhoneState) => void): () => void {
    return this.platform.callState.subscribe(listener);
  }
}

import type { EventStreamPush } from '../web/event_push';
import type { OverlayWindowService } from '../web/overlay_window';
import type { WebLauncher } from '../web/web_launcher';
import type { PhoneDevice } from './phone_device';

/** The simulated phone beside the app, and the browser services that work through it. */
export interface BrowserPhone {
  device: PhoneDevice;
  overlay: OverlayWindowService;
  launcher: WebLauncher;
  push: EventStreamPush;
}

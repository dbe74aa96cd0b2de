import type { ApiConfig } from '../../model/config';
import type { PhoneState } from '../../model/phone_state';
import type { OverlayShowOptions, Platform } from '../../platform/ports';
import type { PushMessage } from '../../model/push_message';

// Screens and containers name the overlay's options through Repository, which may not reach the ports.
export type { OverlayShowOptions };

/** A file handed to the share sheet. */
export interface SharedFile {
  name: string;
  mimeType: string;
  content: string;
}

/** The platform services the screens reach: launcher, share sheet, overlay window, push reception. */
export class ApiPlatform {
  constructor(
    private readonly platform: Pick<Platform, 'launcher' | 'overlay' | 'callState' | 'cloudMessaging' | 'ruStorePush'>,
    private readonly config: Pick<ApiConfig, 'supportEmail' | 'downloadLink' | 'mail'>,
  ) {}

  // ---- phone ------------------------------------------------------------

  /** The phone's call-state notifications in arrival order; returns the unsubscribe function. */
  subscribeCallStates(listener: (state: PhoneState) => void): () => void {
    return this.platform.callState.subscribe(listener);
  }

  // ---- launcher -------------------------------------------------------

  /** The call intent with "tel:" + the number exactly as given. */
  callNumber(number: string): Promise<void> {
    return this.platform.launcher.call(number);
  }

  openUrl(url: string): Promise<boolean> {
    return this.platform.launcher.openUrl(url);
  }

  shareText(text: string): Promise<void> {
    return this.platform.launcher.shareText(text);
  }

  shareFiles(files: SharedFile[], subject?: string): Promise<void> {
    return this.platform.launcher.shareFiles(files, subject);
  }

  closeApp(): Promise<void> {
    return this.platform.launcher.closeApp();
  }

  // ---- overlay window --------------------------------------------------

  hasPermissionOverlay(): Promise<boolean> {
    return this.platform.overlay.isPermissionGranted();
  }

  requestPermissionOverlay(): Promise<boolean> {
    return this.platform.overlay.requestPermission();
  }

  isOverlayActive(): Promise<boolean> {
    return this.platform.overlay.isActive();
  }

  showOverlay(options: OverlayShowOptions): Promise<void> {
    return this.platform.overlay.show(options);
  }

  closeOverlay(): Promise<void> {
    return this.platform.overlay.close();
  }

  shareOverlayData(data: unknown): Promise<void> {
    return this.platform.overlay.shareData(data);
  }

  // ---- push reception ----------------------------------------------------

  /** The cloud message whose notification started the app, if any. */
  getInitialMessageFCM(): Promise<PushMessage | null> {
    return this.platform.cloudMessaging.getInitialMessage();
  }

  /** Cloud messages arriving while the app is in the foreground. */
  onMessageFCM(listener: (m: PushMessage) => void): () => void {
    return this.platform.cloudMessaging.onMessage(listener);
  }

  /** Cloud messages whose notification the user tapped while the app was in the background. */
  onMessageOpenedAppFCM(listener: (m: PushMessage) => void): () => void {
    return this.platform.cloudMessaging.onMessageOpenedApp(listener);
  }

  /** Each (re)connection of the server's own stream, where the push service is one. */
  onStreamConnectedFCM(listener: () => void): () => void {
    return this.platform.cloudMessaging.onConnected?.(listener) ?? (() => {});
  }

  onMessageRuStore(listener: (m: PushMessage) => void): () => void {
    return this.platform.ruStorePush.onMessage(listener);
  }

  onMessageOpenedAppRuStore(listener: (m: PushMessage) => void): () => void {
    return this.platform.ruStorePush.onMessageOpenedApp?.(listener) ?? (() => {});
  }

  onDeletedMessagesRuStore(listener: () => void): () => void {
    return this.platform.ruStorePush.onDeletedMessages?.(listener) ?? (() => {});
  }

  onErrorRuStore(listener: (error: unknown) => void): () => void {
    return this.platform.ruStorePush.onError?.(listener) ?? (() => {});
  }

  getInitialMessageRuStore(): Promise<PushMessage | null> {
    return this.platform.ruStorePush.getInitialMessage();
  }

  // ---- configuration -----------------------------------------------------

  /** The support address of the error report mail and the support letter. */
  getSupportEmail(): string {
    return this.config.supportEmail;
  }

  /** The download link of the application package. */
  getDownloadLink(): string {
    return this.config.downloadLink;
  }

  /** Whether the server said it has a mail relay for the reports. */
  getMailConfigured(): boolean {
    return this.config.mail;
  }
}

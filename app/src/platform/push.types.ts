/** A push message as the app reads it: its notification part, its data map and its id. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string } | null;
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied';

/** The push-messaging platform: Firebase Cloud Messaging through Capacitor, or the local push sandbox. */
export interface PushPlatform {
  /** Run for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => void): void;
  requestPermission(): Promise<PushPermission>;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
  /** Messages whose notification was tapped while the app was in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
}

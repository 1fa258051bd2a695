/*
 * Adapts the Capacitor push plugin to the app's push interface. Plugin notifications pass through
 * one converter before any handler sees them. Tapped notifications go to the opened handler, or
 * wait in a variable until getInitialMessage collects them.
 */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushMessage, PushPlatform } from './push.types';

function toMessage(n: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries((n.data ?? {}) as Record<string, unknown>)) {
    // The message map holds strings, so { a: 1 } arrives as { a: '1' }.
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  // A message with neither title nor body is data only and gets a null notification.
  const hasNotification = n.title != null || n.body != null;
  return {
    messageId: n.id,
    notification: hasNotification ? { title: n.title, body: n.body } : null,
    data,
  };
}

/**
 * Firebase Cloud Messaging through Capacitor. Background messages are displayed by the system
 * and never reach JavaScript, so the background handler is kept only for symmetry.
 */
export function createNativePush(): PushPlatform {
  let launchMessage: PushMessage | null = null;
  let openedHandler: ((m: PushMessage) => void) | null = null;
  // Attached at creation, so a tap that arrives before a handler is set is kept.
  void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
    const message = toMessage(action.notification);
    if (openedHandler) openedHandler(message);
    else launchMessage = message;
  });
  return {
    setBackgroundMessageHandler() {},
    async requestPermission() {
      const status = await PushNotifications.requestPermissions();
      return status.receive === 'granted' ? 'granted' : 'denied';
    },
    onForegroundMessage(handler) {
      void PushNotifications.addListener('pushNotificationReceived', (n) => handler(toMessage(n)));
    },
    onMessageOpenedApp(handler) {
      openedHandler = handler;
    },
    async getInitialMessage() {
      const message = launchMessage;
      // Cleared on reading, so the launch message is handed out once.
      launchMessage = null;
      return message;
    },
    async getToken() {
      const permission = await PushNotifications.checkPermissions();
      if (permission.receive !== 'granted') return null;
      return new Promise<string | null>((resolve) => {
        // Both listeners are requested before register, whose outcome arrives as an event; a
        // failed registration gives null.
        void PushNotifications.addListener('registration', (t) => resolve(t.value));
        void PushNotifications.addListener('registrationError', () => resolve(null));
        void PushNotifications.register();
      });
    },
  };
}

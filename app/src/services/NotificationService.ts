import { pushPlatform, type PushMessage, type PushPlatform } from '../platform/push';
import {
  createLocalNotifier,
  type LocalNotifier,
  type NotificationChannel,
} from '../platform/localNotifications';

const DEFAULT_ICON = '@mipmap/ic_launcher';

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'nuvindo_high_importance',
  name: 'NUvindo Notifications',
  description: 'Notifications importantes de NUvindo',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** 32-bit string hash, as stable as the message it is made from. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * A notification id from the message's notification part. The message id joins in so two
 * messages with the same words still show as two notifications; Android ids are 32-bit ints.
 */
export function notificationId(message: PushMessage): number {
  // A tagged message stands for one event that may also arrive another way (a trip's status
  // from the trip stream): same tag, same notification.
  if (message.data.tag) return hashCode(message.data.tag);
  const part = message.notification ?? {};
  return hashCode(JSON.stringify([part.title ?? '', part.body ?? '', message.messageId ?? '']));
}

/** Runs for messages that arrive while the app is in the background; shows nothing. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  console.log('Message reçu en background: ' + (message.messageId ?? ''));
}

/** Shows push messages that arrive while the app is open as local notifications. */
export class NotificationService {
  private static _messaging: PushPlatform | null = null;
  private static _localNotifications: LocalNotifier | null = null;
  private static _token: string | null = null;
  private static _tokenListeners = new Set<(token: string) => void>();

  /** The device's push token, once the platform gave one. */
  static get pushToken(): string | null {
    return NotificationService._token;
  }

  /** Called when a token comes after start-up (the push service was slow to answer). */
  static onLatePushToken(listener: (token: string) => void): () => void {
    NotificationService._tokenListeners.add(listener);
    return () => NotificationService._tokenListeners.delete(listener);
  }

  /** Asks again a few times, off the start-up path, for a token that was not there at once. */
  private static async _askAgain(messaging: PushPlatform): Promise<void> {
    for (let attempt = 0; attempt < 5 && !NotificationService._token; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const token = await messaging.getToken();
      if (!token) continue;
      NotificationService._token = token;
      for (const listener of NotificationService._tokenListeners) listener(token);
    }
  }

  static async initialize(): Promise<void> {
    const messaging = (NotificationService._messaging ??= pushPlatform());
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    // A refusal is accepted: the steps below run all the same.
    await messaging.requestPermission();
    const local = (NotificationService._localNotifications ??= await createLocalNotifier());
    await local.initialize(DEFAULT_ICON);
    await local.createChannel(NOTIFICATION_CHANNEL);
    messaging.onForegroundMessage((m) => void NotificationService._handleForegroundMessage(m));
    messaging.onMessageOpenedApp((m) => NotificationService._handleNotificationTap(m));
    const initial = await messaging.getInitialMessage();
    if (initial) NotificationService._handleNotificationTap(initial);
    // Kept so that the signed-in person's device can be told about their trips.
    NotificationService._token = await messaging.getToken();
    if (!NotificationService._token) void NotificationService._askAgain(messaging);
  }

  static async _handleForegroundMessage(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    await NotificationService.showLocal(notificationId(message), part.title ?? '', part.body ?? '');
  }

  /** Posts a local notification on the app's channel. */
  static async showLocal(id: number, title: string, body: string): Promise<void> {
    const local = NotificationService._localNotifications;
    if (!local) return;
    await local.show({
      id,
      title,
      body,
      channel: {
        id: NOTIFICATION_CHANNEL.id,
        name: NOTIFICATION_CHANNEL.name,
        description: NOTIFICATION_CHANNEL.description,
      },
      importance: 'high',
      priority: 'high',
      smallIcon: DEFAULT_ICON,
    });
  }

  static _handleNotificationTap(message: PushMessage): void {
    const type = message.data.type;
    console.log(`Notification tapée: type=${type ?? 'null'}, data=${JSON.stringify(message.data)}`);
  }
}

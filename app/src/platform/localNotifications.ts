/*
 * Chooses the notifier for the platform and loads its module on demand. Each call returns a new
 * notifier, so an icon given to initialize on one is unknown to the next.
 */
import { Capacitor } from '@capacitor/core';
import type { LocalNotifier } from './localNotifications.types';

export type {
  LocalNotification,
  LocalNotifier,
  NotificationChannel,
} from './localNotifications.types';

/** Capacitor's local-notification plugin on Android, the Notification API in a browser. */
export async function createLocalNotifier(): Promise<LocalNotifier> {
  if (Capacitor.isNativePlatform()) {
    const { createNativeLocalNotifier } = await import('./localNotifications.native');
    return createNativeLocalNotifier();
  }
  const { createWebLocalNotifier } = await import('./localNotifications.web');
  return createWebLocalNotifier();
}

import { Capacitor } from '@capacitor/core';
import type { PushPlatform } from './push.types';

export type { PushMessage, PushPermission, PushPlatform } from './push.types';

let platform: PushPlatform | null = null;

/**
 * Prepares the push platform once: Capacitor's push plugin (Firebase) on Android, the stack's
 * push sandbox over server-sent events in a browser.
 */
export async function initPushPlatform(eventsUrl: string): Promise<PushPlatform> {
  if (platform) return platform;
  if (Capacitor.isNativePlatform()) {
    const { createNativePush } = await import('./push.native');
    platform = createNativePush();
  } else {
    const { createWebPush } = await import('./push.web');
    platform = createWebPush(eventsUrl);
  }
  return platform;
}

export function pushPlatform(): PushPlatform {
  if (!platform) throw new Error('Push platform not initialised');
  return platform;
}

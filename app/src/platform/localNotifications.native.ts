/*
 * Turns the app's channels and notifications into calls to the Capacitor plugin. The one piece of
 * state is the default icon, which initialize sets and show falls back on.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotifier } from './localNotifications.types';

/** Android resource names carry no "@mipmap/" prefix in the plugin. */
function resourceName(icon: string): string {
  return icon.replace(/^@\w+\//, '');
}

export function createNativeLocalNotifier(): LocalNotifier {
  // Used by show when a notification's own icon name comes out empty.
  let defaultIcon = 'ic_launcher';
  return {
    async initialize(icon) {
      defaultIcon = resourceName(icon);
    },
    async createChannel(channel) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
        visibility: 1,
        sound: channel.playSound ? undefined : '',
        vibration: channel.enableVibration,
        lights: channel.enableLights,
      });
    },
    async show(n) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channel.id,
            smallIcon: resourceName(n.smallIcon) || defaultIcon,
          },
        ],
      });
    },
  };
}

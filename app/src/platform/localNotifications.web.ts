import type { LocalNotifier } from './localNotifications.types';

/** Browser notifications; the tag keeps one notification per id, so distinct ids show side by side. */
export function createWebLocalNotifier(): LocalNotifier {
  return {
    async initialize() {},
    async createChannel() {},
    async show(n) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const shown = new Notification(n.title, { body: n.body, tag: `${n.channel.id}-${n.id}` });
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    },
  };
}

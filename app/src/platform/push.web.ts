import type { PushMessage, PushPlatform } from './push.types';

type SandboxEvent = {
  messageId?: string;
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, unknown>;
};

function toMessage(event: SandboxEvent): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(event.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { messageId: event.messageId, notification: event.notification ?? null, data };
}

/**
 * The push sandbox of the local stack stands in for the cloud messaging service: it streams
 * messages over server-sent events. While the page is hidden the "platform" displays a message
 * itself, as the real service does for an app in the background.
 */
export function createWebPush(eventsUrl: string): PushPlatform {
  let backgroundHandler: ((m: PushMessage) => void) | null = null;
  let foregroundHandler: ((m: PushMessage) => void) | null = null;
  let openedHandler: ((m: PushMessage) => void) | null = null;
  let token: string | null = null;
  let source: EventSource | null = null;
  const tokenWaiters: Array<(t: string | null) => void> = [];

  const showInBackground = (message: PushMessage) => {
    if (!message.notification || typeof Notification === 'undefined') return;
    if (Notification.permission !== 'granted') return;
    const shown = new Notification(message.notification.title ?? '', {
      body: message.notification.body ?? '',
      tag: 'push-' + (message.messageId ?? Date.now()),
    });
    shown.onclick = () => {
      window.focus();
      openedHandler?.(message);
      shown.close();
    };
  };

  const connect = () => {
    if (source || !eventsUrl || typeof EventSource === 'undefined') return;
    source = new EventSource(eventsUrl);
    source.addEventListener('ready', (e) => {
      try {
        token = (JSON.parse((e as MessageEvent<string>).data) as { token?: string }).token ?? null;
      } catch {
        token = null;
      }
      for (const resolve of tokenWaiters.splice(0)) resolve(token);
    });
    source.addEventListener('push', (e) => {
      let message: PushMessage;
      try {
        message = toMessage(JSON.parse((e as MessageEvent<string>).data) as SandboxEvent);
      } catch {
        return;
      }
      if (document.visibilityState === 'hidden') {
        backgroundHandler?.(message);
        showInBackground(message);
      } else {
        foregroundHandler?.(message);
      }
    });
    source.onerror = () => {
      // EventSource reconnects by itself; until then no token can be handed out.
      for (const resolve of tokenWaiters.splice(0)) resolve(token);
    };
  };

  return {
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission === 'granted') return 'granted';
      if (Notification.permission === 'denied') return 'denied';
      return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
    },
    onForegroundMessage(handler) {
      foregroundHandler = handler;
      connect();
    },
    onMessageOpenedApp(handler) {
      openedHandler = handler;
    },
    async getInitialMessage() {
      return null;
    },
    async getToken() {
      connect();
      if (token || !source) return token;
      // The sandbox may be absent (a build served elsewhere): do not hold start-up for it.
      return new Promise<string | null>((resolve) => {
        tokenWaiters.push(resolve);
        setTimeout(() => resolve(token), 1500);
      });
    },
  };
}

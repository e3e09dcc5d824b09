import type { LocalNotification, NotificationChannel, NotificationsAdapter } from '../core/platform-types';

/**
 * Notices through the browser's Notification API. Browsers have no channels; the notice's tag
 * is its id, so a new notice with the same id replaces the old one. Without the API every
 * call does nothing.
 */

type NotificationApi = typeof Notification;

function notificationApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

class BrowserNotifications implements NotificationsAdapter {
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly open = new Map<number, Notification>();

  async init(_channels: NotificationChannel[], onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean | null> {
    const api = notificationApi();
    if (!api) return null;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const { id, title, body, payload } = notification;
    this.open.get(id)?.close();
    const notice = new api(title, { body, tag: String(id), data: { payload } });
    this.open.set(id, notice);
    notice.onclick = (event) => {
      event.preventDefault();
      (globalThis as { focus?: () => void }).focus?.();
      notice.close();
      if (this.open.get(id) === notice) this.open.delete(id);
      this.onTap?.(payload);
    };
    notice.onclose = () => {
      if (this.open.get(id) === notice) this.open.delete(id);
    };
  }
}

export function createNotificationsAdapter(): NotificationsAdapter {
  return new BrowserNotifications();
}

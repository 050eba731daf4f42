import type { AlertPermission, SystemAlerts } from './notifications.types';

export type {
  AlertChannel,
  AlertContent,
  AlertPermission,
  SystemAlerts,
} from './notifications.types';

// The browser's own notifications, shown while the page is open but hidden (another tab, a
// minimised window). There is no push service here: a closed page hears nothing.
const supported = (): boolean => typeof window !== 'undefined' && 'Notification' in window;

const toPermission = (permission: NotificationPermission): AlertPermission =>
  permission === 'default' ? 'undetermined' : permission;

const listeners = new Set<(data: unknown) => void>();

export const systemAlerts: SystemAlerts = {
  permission: async () => (supported() ? toPermission(Notification.permission) : 'unavailable'),
  requestPermission: async () =>
    supported() ? toPermission(await Notification.requestPermission()) : 'unavailable',
  pushToken: () => Promise.resolve(undefined),
  async show({ title, body, data }) {
    if (!supported() || Notification.permission !== 'granted') return;
    // One per request: the same request told of again replaces its notification.
    const notification = new Notification(title, { body, data, tag: data.requestId });
    notification.onclick = () => {
      window.focus();
      notification.close();
      [...listeners].forEach((listener) => listener(data));
    };
  },
  onTap(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

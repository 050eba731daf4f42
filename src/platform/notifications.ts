import * as Notifications from 'expo-notifications';

import type { AlertChannel, AlertPermission, SystemAlerts } from './notifications.types';

export type {
  AlertChannel,
  AlertContent,
  AlertPermission,
  SystemAlerts,
} from './notifications.types';

// While the app is open it shows its own banner: a push arriving then draws nothing on top.
Notifications.setNotificationHandler({
  handleNotification: () =>
    Promise.resolve({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
});

const toPermission = ({ status }: Notifications.NotificationPermissionsStatus): AlertPermission =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

// Android 13 asks for permission only once a channel exists; elsewhere this does nothing.
const makeChannel = ({ id, name }: AlertChannel) =>
  Notifications.setNotificationChannelAsync(id, {
    name,
    importance: Notifications.AndroidImportance.HIGH,
  });

export const systemAlerts: SystemAlerts = {
  permission: async () => toPermission(await Notifications.getPermissionsAsync()),
  async requestPermission(channel) {
    await makeChannel(channel);
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return toPermission(current);
    return toPermission(await Notifications.requestPermissionsAsync());
  },
  async pushToken() {
    try {
      // Needs the build's project id (and on Android its Firebase file); without them, none.
      return (await Notifications.getExpoPushTokenAsync()).data;
    } catch {
      return undefined;
    }
  },
  async show({ channel, title, body, data }) {
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data, sound: 'default' },
      trigger: { channelId: channel },
    });
  },
  onTap(listener) {
    // The tap that started the app happened before anyone listened.
    const launch = Notifications.getLastNotificationResponse();
    if (launch) {
      Notifications.clearLastNotificationResponse();
      listener(launch.notification.request.content.data);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      Notifications.clearLastNotificationResponse();
      listener(response.notification.request.content.data);
    });
    return () => subscription.remove();
  },
};

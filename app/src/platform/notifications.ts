import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import type { LocalNotification, NotificationChannel, NotificationsAdapter } from '../core/platform-types';

/**
 * Local notifications through expo-notifications. The small icon is the app's launcher icon,
 * which the expo-notifications config plugin sets for Android at build time.
 */

function payloadOf(response: Notifications.NotificationResponse): string | null {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

async function createChannel(channel: NotificationChannel): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance:
      channel.importance === 'high'
        ? Notifications.AndroidImportance.HIGH
        : Notifications.AndroidImportance.DEFAULT,
    sound: channel.sound ? 'default' : null,
    audioAttributes: {
      usage: Notifications.AndroidAudioUsage.NOTIFICATION,
      contentType: Notifications.AndroidAudioContentType.SONIFICATION,
    },
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
    showBadge: channel.badge,
  });
}

class ExpoNotifications implements NotificationsAdapter {
  private tapSubscription: ReturnType<typeof Notifications.addNotificationResponseReceivedListener> | null =
    null;

  async init(channels: NotificationChannel[], onTap: (payload: string | null) => void): Promise<void> {
    // Without a handler, notices posted while the app is in front are not shown at all.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
    this.tapSubscription?.remove();
    this.tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      onTap(payloadOf(response));
    });
    if (Platform.OS === 'android') {
      for (const channel of channels) await createChannel(channel);
    }
  }

  async requestPermission(): Promise<boolean | null> {
    // Asks only when the user has not answered yet; otherwise gives the standing answer.
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return answer.granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    const identifier = String(notification.id);
    // The same identifier replaces a notice still in the tray; dismissing first makes that
    // hold on every platform version.
    await Notifications.dismissNotificationAsync(identifier).catch(() => undefined);
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: {
        title: notification.title,
        body: notification.body,
        data: { payload: notification.payload },
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: { channelId: notification.channelId },
    });
  }
}

export function createNotificationsAdapter(): NotificationsAdapter {
  return new ExpoNotifications();
}

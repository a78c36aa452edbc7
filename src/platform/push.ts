/**
 * Push messages on phones through expo-notifications: the permission, the phone's native push
 * token, and the notification responses (taps).
 */
import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import type { PushMessage, PushNotifications } from './types';

const ANDROID_CHANNEL = 'default';

function messageOf(response: Notifications.NotificationResponse | null): PushMessage | null {
  if (!response) return null;
  const { title, body, data } = response.notification.request.content;
  return { title: title ?? null, body: body ?? null, data: (data ?? {}) as Record<string, unknown> };
}

export const pushNotifications: PushNotifications = {
  async requestPermission() {
    // Android 13 asks for its runtime permission only once the app has a channel to post in.
    if (Platform.OS === 'android')
      await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
        name: 'Messages',
        importance: Notifications.AndroidImportance.HIGH,
      });
    const { granted } = await Notifications.requestPermissionsAsync();
    return granted;
  },
  async getDevice() {
    const { type, data } = await Notifications.getDevicePushTokenAsync();
    return { platform: type === 'ios' ? 'ios' : 'android', device: String(data) };
  },
  async getInitialMessage() {
    return messageOf(await Notifications.getLastNotificationResponseAsync());
  },
  onMessageTapped(callback) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const message = messageOf(response);
      if (message) callback(message);
    });
    return () => subscription.remove();
  },
  onMessageReceived(callback) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const { title, body, data } = notification.request.content;
      callback({ title: title ?? null, body: body ?? null, data: (data ?? {}) as Record<string, unknown> });
    });
    return () => subscription.remove();
  },
  // The phone's system receives the pushes and shows them.
  receive: () => () => undefined,
};

import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushNotifications, PushAuthorizationStatus } from './push_notifications_types';

export type { PushNotifications, PushAuthorizationStatus };

// Android 13 and later show the permission prompt only once a channel exists.
const channelId = 'reminders';

function statusOf(response: Notifications.NotificationPermissionsStatus): PushAuthorizationStatus {
  if (response.granted) return 'authorized';
  if (response.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return response.status === 'undetermined' ? 'notDetermined' : 'denied';
}

/** The push permission and the device's FCM registration token, through expo-notifications. */
export const pushNotifications: PushNotifications = {
  // The service sends through FCM to Android tokens only.
  get hasDeviceToken() {
    return Platform.OS === 'android';
  },

  async requestPermission() {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(channelId, {
        name: 'リマインド',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    const response = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return statusOf(response);
  },

  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
};

import type { PushNotifications, PushAuthorizationStatus } from './push_notifications_types';

export type { PushNotifications, PushAuthorizationStatus };

/** Browsers have no FCM registration token for the service: the web build registers nothing. */
export const pushNotifications: PushNotifications = {
  hasDeviceToken: false,
  requestPermission: async () => 'denied',
  getToken: async () => null,
};

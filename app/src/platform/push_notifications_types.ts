export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The device's push service, as far as the app needs it: permission and the registration token. */
export interface PushNotifications {
  /** Whether this platform has a registration token the service can push to (Android only). */
  readonly hasDeviceToken: boolean;
  /** Asks for alert, badge and sound; the platform may show its own prompt. */
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The registration token, or null when there is none. */
  getToken(): Promise<string | null>;
}

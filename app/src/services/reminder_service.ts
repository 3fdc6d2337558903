import type { ApiService } from './api_service';
import { pushNotifications, type PushNotifications } from '../platform/push_notifications';

/**
 * Hands this device's push token to the service, so that reminders reach the
 * phone. Sent at every start of the main screen, changed or not; never fails
 * and shows nothing: a failure only writes one debug line.
 */
export async function registerForReminderNotifications(
  apiService: ApiService,
  push: PushNotifications = pushNotifications,
): Promise<void> {
  // Only where a device token exists; the web build keeps the bell but registers nothing.
  if (!push.hasDeviceToken) return;
  try {
    const status = await push.requestPermission();
    if (status !== 'authorized' && status !== 'provisional') return;
    const token = await push.getToken();
    if (!token) return;
    await apiService.registerDeviceToken(token);
  } catch (error) {
    console.debug(`registerForReminderNotifications failed: ${String(error)}`);
  }
}

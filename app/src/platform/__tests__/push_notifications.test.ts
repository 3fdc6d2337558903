/*
 * Checks the push adapter with expo-notifications mocked and the platform set to Android: whether
 * a device token exists, how a permission answer is translated, and what becomes of the token.
 * Each test queues the answer it needs for a single call.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { pushNotifications } from '../push_notifications';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
}));
const mocked = Notifications as jest.Mocked<typeof Notifications>;

beforeEach(() => {
  // Set before each test and undone by restoreAllMocks below, which also undoes the switch to iOS
  // made inside a test.
  jest.replaceProperty(Platform, 'OS', 'android');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

/**
 * Starts as a refusal; the given fields are spread last, so they override it.
 */
const permission = (fields: object) => ({
  granted: false,
  status: 'denied',
  canAskAgain: true,
  expires: 'never',
  ...fields,
});

describe('pushNotifications on Android', () => {
  it('has a device token (FCM), unlike the other platforms', () => {
    expect(pushNotifications.hasDeviceToken).toBe(true);
    // Switched after the first read, so the value has to be worked out on each access rather than
    // once at import.
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(pushNotifications.hasDeviceToken).toBe(false);
  });

  it('creates the reminder channel before asking, so that Android 13 shows the prompt', async () => {
    // Both mocks push to this list, so the final comparison proves the sequence and not merely
    // that both calls happened.
    const order: string[] = [];
    mocked.setNotificationChannelAsync.mockImplementationOnce(async () => {
      order.push('channel');
      return null;
    });
    mocked.requestPermissionsAsync.mockImplementationOnce(async () => {
      order.push('request');
      return permission({ granted: true, status: 'granted' }) as never;
    });
    expect(await pushNotifications.requestPermission()).toBe('authorized');
    expect(order).toEqual(['channel', 'request']);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      'reminders',
      expect.objectContaining({ name: 'リマインド' }),
    );
  });

  it.each([
    ['a refusal', { status: 'denied' }, 'denied'],
    ['no answer yet', { status: 'undetermined' }, 'notDetermined'],
  ])('reads %s', async (_name, fields, expected) => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce(permission(fields) as never);
    expect(await pushNotifications.requestPermission()).toBe(expected);
  });

  it.each([
    ['the FCM registration token', { type: 'android', data: 'fcm-token-1' }, 'fcm-token-1'],
    ['nothing for an empty token', { type: 'android', data: '' }, null],
  ])('gives %s', async (_name, token, expected) => {
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce(token as never);
    expect(await pushNotifications.getToken()).toBe(expected);
  });
});

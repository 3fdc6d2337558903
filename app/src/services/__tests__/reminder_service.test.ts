/*
 * Runs registerForReminderNotifications against mocked expo-notifications functions and a real
 * ApiService whose fetch is a fake that records its requests. A case queues the answers to the
 * permission and token calls, runs the registration, then checks which expo calls were made and
 * what reached the device-token address. Platform.OS is set to 'android' before each test, and the
 * last group replaces it or passes the web implementation instead. Failures are watched through
 * console.debug, because the promise resolves even then.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { pushNotifications as webPush } from '../../platform/push_notifications.web';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { ApiService } from '../api_service';
import { registerForReminderNotifications } from '../reminder_service';

/**
 * This changes the type only. The functions must already be mocks, or the mockResolvedValueOnce
 * calls below would not exist.
 */
const mocked = jest.mocked(Notifications);

/**
 * Builds a signed-in client over the fake fetch and returns it with the log of its requests. The
 * default 204 accepts the token; a test passes another status to have it refused.
 */
function service(answer: { status: number } = { status: 204 }) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const fake = fakeFetch({ 'POST /api/notifications/device-tokens': answer });
  const api = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: fake.fetch });
  return { api, requests: fake.requests };
}

type Permission = Awaited<ReturnType<typeof Notifications.requestPermissionsAsync>>;
const granted = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as Permission;
/**
 * Also the base of the provisional case, where everything but the iOS status still says no.
 */
const denied = { granted: false, status: 'denied', expires: 'never', canAskAgain: false } as Permission;

// Puts back Platform.OS and the console.debug spy even when a test fails before its own
// mockRestore.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // Forgets the calls of earlier tests, so that the call counts below belong to one test.
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
});

describe('registerForReminderNotifications on Android', () => {
  it('asks for alert, badge and sound, then registers the token once as an Android token', async () => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce(granted);
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token-1' });
    const { api, requests } = service();
    await registerForReminderNotifications(api);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    // Comparing the whole log also proves that no second request was sent.
    expect(requests).toEqual([
      {
        method: 'POST',
        path: '/api/notifications/device-tokens',
        body: { fcm_token: 'fcm-token-1', platform: 'android' },
      },
    ]);
  });

  it('with the permission denied asks for no token and registers nothing', async () => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce(denied);
    const { api, requests } = service();
    await registerForReminderNotifications(api);
    expect(mocked.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it('counts a provisional permission as allowed', async () => {
    // granted stays false here and only the iOS status allows, so a check of granted alone would
    // send no request and fail this case.
    mocked.requestPermissionsAsync.mockResolvedValueOnce({
      ...denied,
      ios: { status: Notifications.IosAuthorizationStatus.PROVISIONAL },
    } as Permission);
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token-2' });
    const { api, requests } = service();
    await registerForReminderNotifications(api);
    expect(requests).toHaveLength(1);
  });

  it('sends nothing when there is no token', async () => {
    // The permission is given, so only the token can be what holds the request back.
    mocked.requestPermissionsAsync.mockResolvedValueOnce(granted);
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: '' });
    const { api, requests } = service();
    await registerForReminderNotifications(api);
    expect(requests).toEqual([]);
  });

  it.each([
    ['the permission request', () => mocked.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'))],
    [
      'the token request',
      () => {
        mocked.requestPermissionsAsync.mockResolvedValueOnce(granted);
        mocked.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no play services'));
      },
    ],
  ])('a failure of %s ends in one debug line and no error', async (_, arrange) => {
    // The table is built when the tests are collected, so each row carries a function and the
    // rejection is queued only inside its own test.
    arrange();
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { api } = service();
    await expect(registerForReminderNotifications(api)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0][0]).toMatch(/^registerForReminderNotifications failed: Error: /);
    debug.mockRestore();
  });

  it('a refused registration ends in the debug line too', async () => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce(granted);
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token-3' });
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { api } = service({ status: 500 });
    await registerForReminderNotifications(api);
    // No "Error: " is expected after the prefix here: a refusal arrives as an ApiException, whose
    // text form is its message alone.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^registerForReminderNotifications failed: /));
    debug.mockRestore();
  });
});

describe('where there is no device token', () => {
  it.each([
    ['the web build', () => webPush],
    ['a platform other than Android', () => (jest.replaceProperty(Platform, 'OS', 'ios'), undefined)],
  ])('%s asks for nothing and registers nothing', async (_, push) => {
    // A request for permission would succeed, so the empty log is due to the platform and not to a
    // refusal.
    mocked.requestPermissionsAsync.mockResolvedValue(granted);
    const { api, requests } = service();
    // push() runs before the call, so the iOS row has replaced Platform.OS by then; its undefined
    // counts as leaving the argument out.
    await registerForReminderNotifications(api, push());
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });
});

/*
 * Mocks both native values as null, so the expected version and build number have to come from
 * app.json, the latter converted to a string.
 */
import appConfig from '../../../app.json';
import { appVersionInfo } from '../app_info';

jest.mock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));

describe('appVersionInfo', () => {
  it('without an installed package (the web build) gives the configured version and build number', async () => {
    expect(await appVersionInfo()).toEqual({
      version: appConfig.expo.version,
      buildNumber: String(appConfig.expo.android.versionCode),
    });
  });
});

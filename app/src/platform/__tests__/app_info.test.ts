import * as Application from 'expo-application';

import appConfig from '../../../app.json';
import { appVersionInfo } from '../app_info';

jest.mock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));

afterEach(() => {
  jest.restoreAllMocks();
});

describe('appVersionInfo', () => {
  it('without an installed package (the web build) gives the configured version and build number', async () => {
    expect(await appVersionInfo()).toEqual({
      version: appConfig.expo.version,
      buildNumber: String(appConfig.expo.android.versionCode),
    });
  });

  it('on Android gives the installed package’s version name and version code', async () => {
    jest.replaceProperty(Application, 'nativeApplicationVersion', '1.4.2');
    jest.replaceProperty(Application, 'nativeBuildVersion', '37');
    expect(await appVersionInfo()).toEqual({ version: '1.4.2', buildNumber: '37' });
  });
});

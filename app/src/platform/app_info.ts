import * as Application from 'expo-application';

import appConfig from '../../app.json';

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

/**
 * The installed app's version name and build number. The web build has no
 * installed package: there both come from the app's own configuration, as built.
 */
export async function appVersionInfo(): Promise<AppVersionInfo> {
  return {
    version: Application.nativeApplicationVersion ?? appConfig.expo.version,
    buildNumber: Application.nativeBuildVersion ?? String(appConfig.expo.android.versionCode),
  };
}

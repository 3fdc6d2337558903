import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

/**
 * The installed app's version name and build number. The web build has no
 * installed package: there the values come from the app's own configuration.
 */
export async function appVersionInfo(): Promise<AppVersionInfo> {
  const config = Constants.expoConfig;
  const version = Application.nativeApplicationVersion ?? config?.version ?? '';
  const configBuild = config?.android?.versionCode;
  const buildNumber = Application.nativeBuildVersion ?? (configBuild === undefined ? '' : String(configBuild));
  return { version, buildNumber };
}

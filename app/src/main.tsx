import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppObjects } from './app_objects';
import { useAppTheme, useSeedTheme } from './config/app_theme';
import { BottomNavConfigNotifier } from './config/bottom_nav_config';
import { buildSettings } from './config/build_settings';
import { LandscapeModeNotifier } from './config/landscape_mode_config';
import { ThemeNotifier } from './config/theme_config';
import { GestureRoot } from './gesture_root';
import { preferScriptAnimationDriver } from './platform/animation_driver';
import { AsyncStoragePreferenceStore, type PreferenceStore } from './platform/preferences';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { LoginScreen } from './screens/login_screen';
import { LazyMainScreen } from './screens/main_screen_loader';
import { ApiService } from './services/api_service';
import type { AuthProvider } from './services/auth_provider_types';
import { createAuthProvider } from './services/create_auth_provider';
import { useListenable } from './toolkit/change_notifier';
import { UiRoot } from './toolkit/ui';
import { handled, useFuture } from './toolkit/use_future';

/** Creates and loads the app-wide objects, in the start-up order. */
export async function startUp(store: PreferenceStore, authProvider: AuthProvider): Promise<AppObjects> {
  const themeNotifier = new ThemeNotifier(store);
  await themeNotifier.load();
  const bottomNavConfigNotifier = new BottomNavConfigNotifier(store);
  await bottomNavConfigNotifier.load();
  const landscapeModeNotifier = new LandscapeModeNotifier(store);
  await landscapeModeNotifier.load();
  const apiService = new ApiService({ baseUrl: buildSettings.apiBaseUrl, authProvider });
  return { apiService, themeNotifier, bottomNavConfigNotifier, landscapeModeNotifier };
}

/**
 * The entry point. React Native wants its root component registered while
 * the bundle loads, so the root is registered at once and shows the app as
 * soon as start-up has finished.
 */
export function main(): Promise<AppObjects> {
  preferScriptAnimationDriver();
  const ready = handled(
    (async () => {
      const authProvider = createAuthProvider(buildSettings.firebase, buildSettings.authEmulatorHost || undefined);
      return startUp(new AsyncStoragePreferenceStore(), authProvider);
    })(),
  );
  // Start-up usually settles (in microtasks) before the first render runs: that render then shows the app
  // itself, rather than nothing and the app one round later.
  let started: AppObjects | undefined;
  void ready.then((value) => (started = value));
  registerRootComponent(function Root() {
    const [early] = useState(() => started);
    const objects = useFuture(early ? null : ready);
    // A failure before the first screen has nowhere else to go: the platform's error screen shows it.
    if (objects.status === 'failed') throw objects.error;
    const value = early ?? (objects.status === 'done' ? objects.value : undefined);
    return value ? <HouseWorkSharingApp {...value} /> : null;
  });
  return ready;
}

/** The application: theme from the seed colour, Japanese UI, and the session gate as first page. */
export function HouseWorkSharingApp(objects: AppObjects) {
  useListenable(objects.themeNotifier);
  const theme = useSeedTheme(objects.themeNotifier.seedColor);
  const [firstPage] = useState(() => <SessionGate {...objects} />);
  const [safeAreaMetrics] = useState(initialSafeAreaMetrics);
  return (
    <GestureRoot style={[styles.app, japaneseLineBreaks]}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <PaperProvider theme={theme}>
          <View style={styles.app}>
            <UiRoot initialPage={firstPage} />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Waits for the provider's first report, then shows the main screen or the sign-in screen, once. */
function SessionGate(objects: AppObjects) {
  const [_sessionLoad] = useState(() => handled(objects.apiService.loadSession()));
  const session = useFuture(_sessionLoad);
  const theme = useAppTheme();
  // A provider that knows at once (nobody signed in, on the web) has answered before this first render.
  if (session.status === 'pending' && !objects.apiService.sessionLoaded) {
    // The platform's own spinner: in a browser it turns by style sheet, not by a script running every frame
    // while the sign-in state and the first screen load.
    return (
      <View style={styles.centered}>
        <ActivityIndicator accessibilityLabel="読み込み中" color={theme.colors.primary} size={24} />
      </View>
    );
  }
  return objects.apiService.isLoggedIn ? (
    <LazyMainScreen {...objects} startOnboardingTour={false} />
  ) : (
    <LoginScreen {...objects} />
  );
}

export { SessionGate as _SessionGate };

/**
 * The browser breaks Japanese lines by its loose default, which lets a line
 * start with "ー", a small kana or a closing mark; the strict rule, inherited
 * by every text below the root, keeps them to the end of the line before.
 */
const japaneseLineBreaks = Platform.OS === 'web' ? ({ lineBreak: 'strict' } as ViewStyle) : undefined;

const styles = StyleSheet.create({
  app: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

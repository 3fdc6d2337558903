import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { MainScreenProps } from './main_screen';

// The main screen and everything behind it (lists, forms, calendars, pickers)
// are a separate chunk, so the sign-in form does not wait for them.
type Screen = ComponentType<MainScreenProps>;
let loaded: Screen | undefined;
let loading: Promise<Screen> | undefined;

/** Fetches and evaluates the main screen's code once; later calls share that load. */
function loadMainScreen(): Promise<Screen> {
  loading ??= import('./main_screen').then(
    (m) => (loaded = m.MainScreen),
    (error: unknown) => {
      // A failed fetch (offline) is tried again by the next caller.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the main screen; a failure is met again (and shown) when the screen is opened. */
export function preloadMainScreen(): void {
  loadMainScreen().catch(() => undefined);
}

/**
 * Starts loading the main screen once the page has nothing else to do, so that
 * a sign-in finds it ready; the sign-in form itself never waits for it.
 * `first` starts other loads the sign-in needs sooner (the auth SDK).
 */
export function preloadMainScreenWhenIdle(first?: () => void): () => void {
  const start = () => {
    first?.();
    preloadMainScreen();
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(start, 200);
  return () => clearTimeout(id);
}

/**
 * The main screen, loaded on first use; a spinner shows while its code arrives.
 * Not a Suspense boundary: a suspended render is thrown away and started again,
 * and the screen's requests start while it renders, so each retry would send them again.
 */
export function LazyMainScreen(props: MainScreenProps) {
  const [screen, setScreen] = useState<{ Screen?: Screen; error?: unknown }>(() => ({ Screen: loaded }));
  useEffect(() => {
    if (screen.Screen) return;
    let live = true;
    loadMainScreen().then(
      (Screen) => live && setScreen({ Screen }),
      (error: unknown) => live && setScreen({ error }),
    );
    return () => {
      live = false;
    };
  }, [screen.Screen]);
  // The platform's error screen shows a chunk that could not be loaded, as it did for the whole bundle.
  if (screen.error !== undefined) throw screen.error;
  const { Screen } = screen;
  return Screen ? (
    <Screen {...props} />
  ) : (
    <View style={styles.centered}>
      <ActivityIndicator accessibilityLabel="読み込み中" />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

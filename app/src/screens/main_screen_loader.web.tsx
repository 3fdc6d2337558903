import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type * as MainChunk from './main_chunk';
import type { MainScreenProps } from './main_screen';
import { ActivityIndicator } from '../toolkit/activity_indicator';

// The main screen and everything behind it (lists, forms, calendars, pickers)
// are a separate chunk, so the sign-in form does not wait for them; so are the
// parts of the sign-in page that open only on request.
type Screen = ComponentType<MainScreenProps>;
let chunk: typeof MainChunk | undefined;
let loading: Promise<typeof MainChunk> | undefined;

/** The parts of the sign-in page that open only on request. */
export type LoginExtras = Pick<
  typeof MainChunk,
  'HouseholdSetupScreen' | 'ForgotPasswordDialog' | 'LegalDocumentSheet'
>;

/** Fetches and evaluates the chunk once; later calls share that load. */
function loadChunk(): Promise<typeof MainChunk> {
  loading ??= import('./main_chunk').then(
    (m) => {
      chunk = m;
      return m;
    },
    (error: unknown) => {
      // A failed fetch (offline) is tried again by the next caller.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function loadMainScreen(): Promise<Screen> {
  return loadChunk().then((m) => m.MainScreen);
}

/** A request for the sign-in page's extras waits for the chunk: further ones would open a second copy. */
let extrasWaiting = false;

/**
 * Runs `open` with the parts of the sign-in page that open on request: at once
 * when their code is there, else once it has loaded. While one request waits,
 * another does nothing (a second tap opens nothing twice); a failed load goes
 * to `onLoadError`.
 */
export function withLoginExtras(open: (extras: LoginExtras) => void, onLoadError: (error: unknown) => void): void {
  if (chunk) {
    open(chunk);
    return;
  }
  if (extrasWaiting) return;
  extrasWaiting = true;
  loadChunk().then(
    (m) => {
      extrasWaiting = false;
      open(m);
    },
    (error: unknown) => {
      extrasWaiting = false;
      onLoadError(error);
    },
  );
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
  const [screen, setScreen] = useState<{ Screen?: Screen; error?: unknown }>(() => ({ Screen: chunk?.MainScreen }));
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

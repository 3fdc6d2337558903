import React, { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { MainScreenProps } from './main_screen';

// The main screen and everything behind it (lists, forms, calendars, pickers)
// load after sign-in, so the sign-in form does not wait for them.
const MainScreenModule = lazy(() => import('./main_screen').then((m) => ({ default: m.MainScreen })));

/** The main screen, loaded on first use; a spinner shows while its code arrives. */
export function LazyMainScreen(props: MainScreenProps) {
  return (
    <Suspense
      fallback={
        <View style={styles.centered}>
          <ActivityIndicator accessibilityLabel="読み込み中" />
        </View>
      }
    >
      <MainScreenModule {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

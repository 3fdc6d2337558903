import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { ErrorBoundary } from '../../toolkit/error_boundary';

/** One tab's body: a failure while drawing it stays in that tab, with its failure panel. */
export function TabFrame({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View style={style}>
      <ErrorBoundary>{children}</ErrorBoundary>
    </View>
  );
}

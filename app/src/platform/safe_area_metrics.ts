import type { Metrics } from 'react-native-safe-area-context';

/** On a phone the provider's native side has the insets at once: nothing to measure ahead. */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}

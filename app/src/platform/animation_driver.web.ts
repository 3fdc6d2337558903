import { Animated } from 'react-native';

type Start = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;

let done = false;

/**
 * The web has no native animation driver. Libraries ask for it anyway, and the
 * browser's Animated then falls back to the script driver with a warning on
 * every page load; asking for the script driver, which runs in any case, keeps
 * the console for real problems.
 */
export function preferScriptAnimationDriver(): void {
  if (done) return;
  done = true;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}

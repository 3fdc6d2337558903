import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useLatest } from './use_latest';

/**
 * Runs `onBack` when the device's back button is pressed while the caller is
 * shown; it returns true when it handled the press. The web has no such button
 * (its stand-in logs an error for every subscription), so nothing is
 * registered there. One subscription lasts the caller's lifetime and always
 * calls the latest `onBack`: the handler that subscribed last is asked first.
 */
export function useHardwareBack(onBack: () => boolean): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => subscription.remove();
  }, [latest]);
}

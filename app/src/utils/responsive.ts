import { useWindowDimensions } from 'react-native';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Two panes side by side: only with the mode on, in landscape, at least 840 wide. */
export function isTwoPaneLayout(size: ScreenSize, landscapeModeEnabled: boolean): boolean {
  return landscapeModeEnabled && size.width > size.height && size.width >= 840;
}

/** `isTwoPaneLayout` for the current window; re-renders when the window changes. */
export function useTwoPaneLayout(landscapeModeEnabled: boolean): boolean {
  const { width, height } = useWindowDimensions();
  return isTwoPaneLayout({ width, height }, landscapeModeEnabled);
}

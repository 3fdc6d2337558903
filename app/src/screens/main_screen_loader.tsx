// On a phone the whole bundle is on the device already: the main screen is
// used as it is. The web build loads it after sign-in (main_screen_loader.web.tsx).
export { MainScreen as LazyMainScreen } from './main_screen';

/** Nothing to load ahead on a phone. */
export function preloadMainScreen(): void {}

/** Nothing to load ahead on a phone. */
export function preloadMainScreenWhenIdle(_first?: () => void): () => void {
  return () => undefined;
}

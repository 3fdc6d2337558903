import { Platform } from 'react-native';

/**
 * The browser's Back button as the system back of a phone. While the app has
 * something Back should close (a pushed page, a dialog or a sheet), one entry
 * of its own stands on top of the browser's history; Back takes it off, the
 * app goes one step back and puts it up again if there is still somewhere to
 * go back to. Back with nothing to close goes on to whatever came before the app.
 *
 * One entry rather than one per page: the app may close pages and dialogs
 * itself (a save, a sign-out that replaces every page), and history entries
 * cannot be taken off again from the middle; with one entry Back always does
 * exactly what the system back does, and never leads into pages that are gone.
 */
export interface WebBack {
  /** Puts the entry up when the app has something Back should close. */
  sync(wanted: boolean): void;
  stop(): void;
}

const marker = 'kazuliBack';

/**
 * `back` closes one step and tells whether Back was the app's to take (false:
 * nothing to close); `wanted` tells whether there is still something to close.
 */
export function startWebBack(back: () => boolean, wanted: () => boolean): WebBack | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return null;
  let guarded = (window.history.state as Record<string, unknown> | null)?.[marker] === true;
  const sync = (want: boolean) => {
    if (!want || guarded) return;
    window.history.pushState({ ...(window.history.state as object | null), [marker]: true }, '');
    guarded = true;
  };
  const onPopState = () => {
    const wasGuarded = guarded;
    guarded = (window.history.state as Record<string, unknown> | null)?.[marker] === true;
    // Forward onto a stale entry of ours: nothing to do.
    if (guarded || !wasGuarded) return;
    if (back()) sync(wanted());
    else window.history.back();
  };
  window.addEventListener('popstate', onPopState);
  return {
    sync,
    stop() {
      window.removeEventListener('popstate', onPopState);
    },
  };
}

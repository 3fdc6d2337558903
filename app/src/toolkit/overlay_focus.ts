import { type RefObject, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

import { useLatest } from './use_latest';

const web = Platform.OS === 'web' && typeof document !== 'undefined';

/** What has the focus now, to give it back when an overlay closes (web only: elsewhere null). */
export function focusedElement(): unknown {
  return web ? document.activeElement : null;
}

/** Moves the focus into an overlay just shown, unless something in it (an autofocused field) has it already. */
export function moveFocusInto(frame: View | null): void {
  if (!frame) return;
  if (!web) {
    AccessibilityInfo.sendAccessibilityEvent(frame, 'focus');
    return;
  }
  const node = frame as unknown as HTMLElement;
  if (typeof node.focus !== 'function' || node.contains(document.activeElement)) return;
  node.focus({ preventScroll: true });
}

/** Gives the focus back to what had it when an overlay opened, if the focus fell to nowhere with the overlay. */
export function restoreFocus(opener: unknown): void {
  if (!web || !(opener instanceof HTMLElement) || !opener.isConnected) return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  opener.focus({ preventScroll: true });
}

/**
 * For a dialog drawn outside the toolkit's overlays (a full-screen editor in a portal): the focus
 * moves into `frame` when it opens and goes back when it closes, and Escape calls `onEscape`
 * (when given) before any overlay under it sees the key.
 */
export function useDialogFocus(frame: RefObject<View | null>, onEscape?: () => void): void {
  const [opener] = useState(focusedElement);
  useEffect(() => {
    moveFocusInto(frame.current);
    return () => restoreFocus(opener);
  }, [frame, opener]);
  const escape = useLatest(onEscape);
  useEffect(() => {
    if (!web) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !escape.current) return;
      event.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [escape]);
}

/**
 * Tells when the device goes offline and back. On a phone nothing is asked: a
 * stream that loses its network fails and reconnects on its own schedule.
 */
export function isOnline(): boolean {
  return true;
}

/** Calls `listener` with each change; returns the unsubscribe function. */
export function onOnlineChange(_listener: (online: boolean) => void): () => void {
  return () => undefined;
}

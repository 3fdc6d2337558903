import { useEffect, useState } from 'react';

export type FutureSnapshot<T> =
  | { status: 'pending'; value: T | undefined; error: undefined }
  | { status: 'done'; value: T; error: undefined }
  | { status: 'failed'; value: undefined; error: unknown };

/** Marks a promise whose failure is shown on screen, so it never counts as unhandled. */
export function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Follows the latest promise given: pending until it settles, then its value or
 * error. A replaced promise's late result is ignored. While a new promise is
 * pending, `value` keeps the last value delivered (screens may keep showing it).
 */
export function useFuture<T>(promise: Promise<T> | undefined | null): FutureSnapshot<T> {
  const [state, setState] = useState<{ promise: Promise<T> | undefined | null; snapshot: FutureSnapshot<T> }>(() => ({
    promise,
    snapshot: { status: 'pending', value: undefined, error: undefined },
  }));

  let current = state;
  if (state.promise !== promise) {
    // A new promise: show it as pending at once, keeping the last value.
    const last = state.snapshot.status === 'failed' ? undefined : state.snapshot.value;
    current = { promise, snapshot: { status: 'pending', value: last, error: undefined } };
    setState(current);
  }

  useEffect(() => {
    if (!promise) return;
    let live = true;
    promise.then(
      (value) => {
        if (live) setState({ promise, snapshot: { status: 'done', value, error: undefined } });
      },
      (error: unknown) => {
        if (live) setState({ promise, snapshot: { status: 'failed', value: undefined, error } });
      },
    );
    return () => {
      live = false;
    };
  }, [promise]);

  return current.snapshot;
}

/** The text form of a failure, as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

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

/** What `awaitOutcome` saw of each promise it waited for. */
const outcomes = new WeakMap<Promise<unknown>, FutureSnapshot<unknown>>();

/**
 * Waits until `promise` has settled, or `limitMs` has passed; a screen that then follows it
 * (`useFuture`) starts from its outcome, rather than pending until its first effect has run.
 */
export function awaitOutcome(promise: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    const done = (snapshot: FutureSnapshot<unknown>) => {
      outcomes.set(promise, snapshot);
      clearTimeout(timer);
      resolve();
    };
    promise.then(
      (value) => done({ status: 'done', value, error: undefined }),
      (error: unknown) => done({ status: 'failed', value: undefined, error }),
    );
  });
}

/** The outcome of `promise` if `awaitOutcome` saw it settle. */
export function knownOutcome<T>(promise: Promise<T> | undefined | null): FutureSnapshot<T> | undefined {
  return promise ? (outcomes.get(promise) as FutureSnapshot<T> | undefined) : undefined;
}

/**
 * Follows the latest promise given: pending until it settles, then its value or
 * error. A replaced promise's late result is ignored. While a new promise is
 * pending, `value` keeps the last value delivered (screens may keep showing it).
 */
export function useFuture<T>(promise: Promise<T> | undefined | null): FutureSnapshot<T> {
  const [state, setState] = useState<{ promise: Promise<T> | undefined | null; snapshot: FutureSnapshot<T> }>(() => ({
    promise,
    snapshot: knownOutcome(promise) ?? { status: 'pending', value: undefined, error: undefined },
  }));

  let current = state;
  if (state.promise !== promise) {
    // A new promise: show it as pending at once, keeping the last value.
    const last = state.snapshot.status === 'failed' ? undefined : state.snapshot.value;
    current = { promise, snapshot: knownOutcome(promise) ?? { status: 'pending', value: last, error: undefined } };
    setState(current);
  }

  useEffect(() => {
    if (!promise) return;
    let live = true;
    // A promise shown settled from the start draws nothing again.
    const settle = (snapshot: FutureSnapshot<T>) =>
      setState((s) => (s.promise === promise && s.snapshot.status !== 'pending' ? s : { promise, snapshot }));
    promise.then(
      (value) => {
        if (live) settle({ status: 'done', value, error: undefined });
      },
      (error: unknown) => {
        if (live) settle({ status: 'failed', value: undefined, error });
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

import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

import { type FutureSnapshot, handled, useFuture } from './use_future';

export interface RequestState<T> {
  /** What the screen builds from: pending, done or failed, for the latest request only. */
  snapshot: FutureSnapshot<T>;
  /** The latest request itself, for a sheet or dialog that builds from the same answer. */
  promise: Promise<T>;
  /**
   * Sends the request again (retry, pull-to-refresh, after a save or a filter
   * change). Resolves once that request has settled; never rejects, since the
   * failure is shown from `snapshot`.
   */
  reload: () => Promise<void>;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * One read of a screen: started when the screen is built and again whenever
 * `deps` change or `reload` is called. Nothing is cached and nothing is
 * retried by itself; a replaced request's late answer is ignored.
 */
export function useRequest<T>(load: () => Promise<T>, deps: DependencyList): RequestState<T> {
  // `reload` sends the request of the latest render (its filters, its service).
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  const [state, setState] = useState(() => ({ deps, promise: handled(load()) }));

  let current = state;
  if (!sameDeps(state.deps, deps)) {
    current = { deps, promise: handled(load()) };
    setState(current);
  }

  const reload = useCallback(async () => {
    const promise = handled(loadRef.current());
    setState((s) => ({ deps: s.deps, promise }));
    await promise.then(
      () => undefined,
      () => undefined,
    );
  }, []);

  const snapshot = useFuture(current.promise);
  return { snapshot, promise: current.promise, reload };
}

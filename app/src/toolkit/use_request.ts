import { createContext, type DependencyList, useCallback, useContext, useEffect, useRef, useState } from 'react';

import { type FutureSnapshot, handled, useFuture } from './use_future';
import { useLatest } from './use_latest';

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
  /**
   * Sends the request again in the background: what is shown stays, with no
   * pending state, until the answer has arrived and `accept` agrees to show it.
   * A failure shows nothing. Says what became of the answer.
   */
  quietReload: (accept?: () => boolean) => Promise<QuietReloadResult>;
}

/**
 * What a quiet reload did: its answer is shown; it failed; a newer request replaced it;
 * or `accept` refused it (the caller tries again later).
 */
export type QuietReloadResult = 'shown' | 'failed' | 'replaced' | 'refused';

/**
 * Holds back the first requests of screens that nobody sees yet (the main
 * screen's hidden tabs) until it opens, so that the visible screen's requests
 * and its first frame do not queue behind theirs. A held request is sent when
 * the gate opens, or never if its screen is gone by then. Requests started
 * while it is open are remembered until their answers are on screen, so that
 * the visible screen's first frame can open another gate.
 */
export class RequestGate {
  private opened: boolean;
  private readonly waiting = new Set<() => void>();
  /** Each request started through the gate whose answer is not yet on screen: `mark` says it is. */
  private readonly started = new Map<Promise<unknown>, { drawn: Promise<void>; mark: () => void }>();

  constructor(open = false) {
    this.opened = open;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const release of waiting) release();
  }

  /** Runs `release` once the gate is open; the returned function gives up the wait. */
  whenOpen(release: () => void): () => void {
    if (this.opened) {
      release();
      return () => undefined;
    }
    this.waiting.add(release);
    return () => this.waiting.delete(release);
  }

  track(promise: Promise<unknown>): void {
    let mark!: () => void;
    const drawn = new Promise<void>((resolve) => {
      // Forgotten once drawn, so that a screen's later reloads (and their answers) are not kept.
      mark = () => {
        this.started.delete(promise);
        resolve();
      };
    });
    this.started.set(promise, { drawn, mark });
    // A request whose screen never draws its answer (a render thrown away, a request replaced)
    // counts as drawn a moment after it settles.
    const late = () => setTimeout(() => this.started.get(promise)?.mark(), lateDrawMs);
    promise.then(late, late);
  }

  /** The answer of a tracked request is on screen (or its failure is). */
  drawn(promise: Promise<unknown>): void {
    this.started.get(promise)?.mark();
  }

  /** Settles once the answers of every request started through the gate so far are on screen (drawn ones are done). */
  allDrawn(): Promise<void> {
    return Promise.all([...this.started.values()].map((s) => s.drawn)).then(() => undefined);
  }
}

const lateDrawMs = 1000;

/** The gate of the screen around; none: every request is sent at once. */
export const RequestGateContext = createContext<RequestGate | undefined>(undefined);

interface Sent<T> {
  deps: DependencyList;
  promise: Promise<T>;
  /** The answer of a quiet reload: `promise` is already settled with it, so nothing shows as pending. */
  answer?: { value: T };
  /** Present while the request waits for its gate: sends it (once). */
  release?: (load: () => Promise<T>) => void;
}

function sent<T>(deps: DependencyList, load: () => Promise<T>, gate: RequestGate | undefined): Sent<T> {
  if (!gate || gate.isOpen) {
    const promise = handled(load());
    gate?.track(promise);
    return { deps, promise };
  }
  let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
  const promise = handled(new Promise<T>((resolve, reject) => (settle = { resolve, reject })));
  // Sent once: `settle` is gone after the first release.
  const release = (latest: () => Promise<T>) => {
    if (!settle) return;
    const { resolve, reject } = settle;
    settle = undefined;
    // Counted like one sent at once, so that a gate opened late still waits for its answer to be drawn.
    gate.track(promise);
    try {
      latest().then(resolve, reject);
    } catch (error) {
      reject(error);
    }
  };
  return { deps, promise, release };
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * One read of a screen: started when the screen is built (or, behind a closed
 * gate, when the gate opens) and again whenever `deps` change or `reload` is
 * called. Nothing is cached and nothing is retried by itself; a replaced
 * request's late answer is ignored.
 */
export function useRequest<T>(load: () => Promise<T>, deps: DependencyList): RequestState<T> {
  const gate = useContext(RequestGateContext);
  // `reload` sends the request of the latest render (its filters, its service).
  const loadRef = useLatest(load);
  const [state, setState] = useState<Sent<T>>(() => sent(deps, load, gate));

  let current = state;
  if (!sameDeps(state.deps, deps)) {
    current = sent(deps, load, gate);
    setState(current);
  }

  // A held request goes out when the gate opens, with the latest render's load; a screen
  // that is gone by then never sends it.
  const { release } = current;
  useEffect(() => {
    if (!release || !gate) return;
    return gate.whenOpen(() => release(loadRef.current));
  }, [gate, release, loadRef]);

  // The latest request, for a quiet reload to tell whether another one replaced it meanwhile.
  const latest = useRef(current.promise);
  useEffect(() => {
    latest.current = current.promise;
  }, [current.promise]);

  const reload = useCallback(async () => {
    const promise = handled(loadRef.current());
    latest.current = promise;
    setState((s) => ({ deps: s.deps, promise }));
    await promise.then(
      () => undefined,
      () => undefined,
    );
  }, [loadRef]);

  const quietReload = useCallback(
    async (accept: () => boolean = () => true): Promise<QuietReloadResult> => {
      const before = latest.current;
      let value: T;
      try {
        value = await loadRef.current();
      } catch {
        return 'failed';
      }
      if (latest.current !== before) return 'replaced';
      if (!accept()) return 'refused';
      const promise = Promise.resolve(value);
      latest.current = promise;
      // A request whose filters changed in the same moment keeps its own answer.
      setState((s) => (s.promise === before ? { deps: s.deps, promise, answer: { value } } : s));
      return 'shown';
    },
    [loadRef],
  );

  const future = useFuture(current.promise);
  const snapshot: FutureSnapshot<T> =
    current.answer && future.status === 'pending'
      ? { status: 'done', value: current.answer.value, error: undefined }
      : future;
  const shown = snapshot.status !== 'pending';
  useEffect(() => {
    if (shown) gate?.drawn(current.promise);
  }, [gate, current.promise, shown]);
  return { snapshot, promise: current.promise, reload, quietReload };
}

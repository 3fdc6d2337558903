import {
  createContext,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useTabSelected } from './tab_frame';
import type { InventoryCategory } from '../../models/inventory_item';
import { isOnline, onOnlineChange } from '../../platform/network_state';
import type { ApiService } from '../../services/api_service';
import { EventStream, type LiveChange, type LiveEvent, type LiveKind } from '../../services/event_stream';
import { useIsTopPage, useOverlayOpen } from '../../toolkit/ui';
import { useMounted } from '../../toolkit/use_mounted';
import type { QuietReloadResult } from '../../toolkit/use_request';

export type { LiveChange, LiveEvent, LiveKind };

type LiveListener = (event: LiveEvent) => void;

/** Hands the stream's events to the screens that show what they name. */
export class LiveEvents {
  private readonly listeners = new Set<LiveListener>();
  private holds = 0;
  private readonly holdListeners = new Set<() => void>();

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: LiveEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Holds the screens' reloads back while an entry is being completed on this
   * device: from the tap until its row starts to collapse, so that the echo of
   * that very change does not take the row away before it could fade. Returns
   * the release (once is enough).
   */
  hold(): () => void {
    this.holds += 1;
    this.notifyHolds();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.notifyHolds();
    };
  }

  get held(): boolean {
    return this.holds > 0;
  }

  readonly subscribeHolds = (listener: () => void): (() => void) => {
    this.holdListeners.add(listener);
    return () => this.holdListeners.delete(listener);
  };

  private notifyHolds(): void {
    for (const listener of [...this.holdListeners]) listener();
  }
}

const noHolds = () => () => undefined;

/** Whether the screens' reloads are held back (see `LiveEvents.hold`). */
function useHeld(live: LiveEvents | undefined): boolean {
  return useSyncExternalStore(live?.subscribeHolds ?? noHolds, () => live?.held ?? false);
}

/** Starts a hold of the screens' reloads (see `LiveEvents.hold`) and answers its release; outside the main screen, nothing. */
export function useLiveHold(): () => () => void {
  const live = useContext(LiveEventsContext);
  return useCallback(() => live?.hold() ?? (() => undefined), [live]);
}

/** Whether the event concerns a screen that shows `kinds`: a resync concerns every screen. */
export function concerns(event: LiveEvent, kinds: readonly LiveKind[]): boolean {
  return event.type === 'resync' || kinds.some((k) => event.kinds.has(k));
}

/** What a shopping list, its catalog panel and its catalog screen show. */
export function inventoryLiveKinds(category: InventoryCategory): LiveKind[] {
  return [category, `${category}_catalog`, 'tags', 'members', 'household'];
}

/** The main screen's events; none (outside it, and in most tests): nothing reloads by itself. */
export const LiveEventsContext = createContext<LiveEvents | undefined>(undefined);

/** True while the app is in the foreground (on the web: while the page is visible). */
export function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => setActive(state === 'active'));
    return () => subscription.remove();
  }, []);
  return active;
}

/** False while the device says it is offline. */
function useOnline(): boolean {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => onOnlineChange(setOnline), []);
  return online;
}

/** True while somebody is signed in, following the provider's reports. */
function useSignedIn(apiService: ApiService): boolean {
  const [signedIn, setSignedIn] = useState(() => apiService.isLoggedIn);
  useEffect(() => apiService.authProvider.onAuthStateChanged((user) => setSignedIn(user !== null)), [apiService]);
  return signedIn;
}

/**
 * The stream of the household `householdId`: open while somebody is signed in,
 * the household is known and the app is in the foreground (and online, where
 * the device says so); a new household
 * gets a new stream. Its events go to the returned `LiveEvents`.
 */
export function useLiveStream(apiService: ApiService, householdId: number | undefined): LiveEvents {
  const [events] = useState(() => new LiveEvents());
  const active = useAppActive();
  const signedIn = useSignedIn(apiService);
  const online = useOnline();
  const open = active && online && signedIn && householdId !== undefined;
  // Each household has its own stream (and its own last event id); a pause in the background keeps it.
  const [stream, setStream] = useState<{ householdId: number | undefined; stream: EventStream } | undefined>();
  let current = stream;
  if (open && current?.householdId !== householdId) {
    current = {
      householdId,
      stream: new EventStream({
        baseUrl: apiService.baseUrl,
        getIdToken: () => apiService.authProvider.getIdToken(),
        onEvent: (event) => events.emit(event),
      }),
    };
    setStream(current);
  }
  const shown = current?.stream;
  useEffect(() => {
    if (!open || !shown) return;
    shown.start();
    return () => shown.stop();
  }, [open, shown]);
  return events;
}

/** A request that can be sent again without showing it as pending. */
export interface QuietlyReloadable {
  quietReload: (accept?: () => boolean) => Promise<QuietReloadResult>;
}

export interface LiveReloadOptions {
  /** True while a row is collapsing or fading, or a form of the screen is open: the reload waits. */
  busy?: boolean;
  /** False for a screen that reloads even while a page, dialog or sheet covers it (the bell). */
  waitWhileCovered?: boolean;
}

/**
 * Reloads `requests` quietly whenever an event names one of `kinds`. The reload
 * waits while the screen is hidden (another tab, a page over it), covered by a
 * dialog or sheet, or `busy`; then it runs once, however many events came. A
 * reload that is running is never replaced: the next one starts once its answer is in.
 */
export function useLiveReload(
  kinds: readonly LiveKind[],
  requests: readonly QuietlyReloadable[],
  { busy = false, waitWhileCovered = true }: LiveReloadOptions = {},
): void {
  const live = useContext(LiveEventsContext);
  const selected = useTabSelected();
  const top = useIsTopPage();
  const overlayOpen = useOverlayOpen();
  const held = useHeld(live);
  const ready = !busy && (!waitWhileCovered || (selected && top && !overlayOpen && !held));
  const mounted = useMounted();
  const [due, setDue] = useState(false);
  // Bumped when a reload has finished, so that events that came meanwhile start the next one.
  const [finished, setFinished] = useState(0);
  const running = useRef(false);

  const kindsKey = kinds.join(' ');
  const kindsRef = useRef(kinds);
  const requestsRef = useRef(requests);
  const readyRef = useRef(ready);
  const waitRef = useRef(waitWhileCovered);
  useEffect(() => {
    kindsRef.current = kinds;
    requestsRef.current = requests;
    readyRef.current = ready;
    waitRef.current = waitWhileCovered;
  });

  useEffect(() => {
    if (!live) return;
    return live.subscribe((event) => {
      if (concerns(event, kindsRef.current)) setDue(true);
    });
  }, [live, kindsKey]);

  useEffect(() => {
    if (!due || !ready || running.current) return;
    running.current = true;
    setDue(false);
    // Asked again when the answer is in: a completion may have started meanwhile.
    const accept = () => readyRef.current && !(waitRef.current && live?.held);
    void Promise.all(requestsRef.current.map((r) => r.quietReload(accept))).then((results) => {
      running.current = false;
      if (!mounted()) return;
      // An answer that came while a row was collapsing is read again once it has gone.
      if (results.includes('refused')) setDue(true);
      setFinished((n) => n + 1);
    });
  }, [due, ready, finished, mounted, live]);
}

/**
 * Wraps a page pushed from a screen of the main screen, so that it hears the
 * same events (pages are shown beside the main screen, not inside it).
 */
export function useLivePage(): (page: ReactElement) => ReactElement {
  const live = useContext(LiveEventsContext);
  return useCallback(
    (page: ReactElement) =>
      live ? <LiveEventsContext.Provider value={live}>{page}</LiveEventsContext.Provider> : page,
    [live],
  );
}

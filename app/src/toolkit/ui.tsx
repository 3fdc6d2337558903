import {
  createContext,
  Fragment,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Snackbar } from 'react-native-paper';

import { BottomSheetFrame, type SheetOptions } from './bottom_sheet';
import { ErrorBoundary } from './error_boundary';
import { useHardwareBack } from './use_hardware_back';

/**
 * The calling context of every screen: the page navigator, dialogs, bottom
 * sheets and snack bars. Pages below the top stay mounted, so their state
 * survives while another page is shown over them.
 */
export interface Ui {
  push<T>(page: ReactElement): Promise<T | undefined>;
  pop(result?: unknown): void;
  replaceAll(page: ReactElement): void;
  canPop(): boolean;
  /**
   * Closes every dialog and sheet and pops every page above the first: each
   * opener's promise yields nothing, as after a dismissal.
   */
  closeAllOverFirst(): void;
  /** Internal: used by showDialog / showModalBottomSheet / showSnackBar. */
  readonly _overlays: OverlayHost;
}

export interface OverlayHost {
  open<T>(entry: Omit<OverlayEntry, 'key' | 'resolve' | 'depth'>): Promise<T | undefined>;
  snack(text: string, durationMs: number): void;
}

type Close<T> = (result?: T) => void;

interface OverlayEntry {
  key: number;
  /** How many pages there were when it opened: it belongs to the page on top then. */
  depth: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  dismissible: boolean;
  sheet?: SheetOptions;
  resolve: (value: unknown) => void;
}

/**
 * A save that runs inside an overlay. See `useOverlaySave`.
 */
export interface OverlaySave {
  /** True once the overlay was dismissed (tap outside, back) while this save ran. */
  dismissed(): boolean;
  /** The save has settled; a dismissed overlay that no close reached now yields nothing. */
  release(): void;
}

/** The bookkeeping of an overlay that has not yet given its result. */
interface OpenOverlay {
  entry: OverlayEntry;
  saves: number;
  dismissed: boolean;
}

interface OverlayControl {
  close: Close<unknown>;
  beginSave(): OverlaySave;
}

interface PageEntry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

const UiContext = createContext<Ui | null>(null);
const OverlayControlContext = createContext<OverlayControl | null>(null);
const PageContext = createContext<PageState>({ isTop: true, overlayOpen: false });

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi must be used inside <UiRoot>');
  return ui;
}

/** The close function of the dialog or sheet the calling component is shown in. */
export function useOverlayClose<T>(): Close<T> {
  const control = useContext(OverlayControlContext);
  if (!control) throw new Error('useOverlayClose must be used inside a dialog or sheet');
  return control.close as Close<T>;
}

/**
 * Lets a form tell its overlay that a save is running (`useFormRequest` does
 * this for every form). A tap outside or the back button still closes the
 * overlay at once, but while a save runs the opener's promise stays open: the
 * save's success handler may still `close(result)` (so the opener refreshes as
 * after any save), and only when the save settles without one does the opener
 * get nothing. Null outside dialogs and sheets.
 */
export function useOverlaySave(): (() => OverlaySave) | null {
  const control = useContext(OverlayControlContext);
  return control ? control.beginSave : null;
}

/** Whether any dialog or sheet is open, on whichever page. */
export function useOverlayOpen(): boolean {
  return useContext(PageContext).overlayOpen;
}

/** Whether the calling page is the one on top of the navigator. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

const SnackClearanceContext = createContext<(height: number) => void>(() => undefined);

/**
 * For a page with a bar along its bottom edge: call the result with the bar's
 * height, and snack bars shown while the page is on top are drawn above the
 * bar, leaving its buttons free to tap.
 */
export function useSnackBarClearance(): (height: number) => void {
  return useContext(SnackClearanceContext);
}

export function showDialog<T>(
  ui: Ui,
  render: (close: Close<T>) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return ui._overlays.open<T>({
    kind: 'dialog',
    render: render as (close: Close<unknown>) => ReactNode,
    dismissible: options.dismissible ?? true,
  });
}

export function showModalBottomSheet<T>(
  ui: Ui,
  render: (close: Close<T>) => ReactNode,
  options: Partial<SheetOptions> & { dismissible?: boolean } = {},
): Promise<T | undefined> {
  const snapPoints = options.snapPoints ?? (options.fitContent ? [0.9] : [0.5]);
  return ui._overlays.open<T>({
    kind: 'sheet',
    render: render as (close: Close<unknown>) => ReactNode,
    dismissible: options.dismissible ?? true,
    sheet: { snapPoints, initial: options.initial ?? snapPoints[0], fitContent: options.fitContent },
  });
}

export function showSnackBar(ui: Ui, text: string, options: { durationMs?: number } = {}): void {
  ui._overlays.snack(text, options.durationMs ?? 4000);
}

let nextKey = 1;

/** Hosts the navigator, the overlays and the snack bar; `initialPage` is the first page. */
export function UiRoot({ initialPage }: { initialPage: ReactElement }) {
  const [pages, setPages] = useState<PageEntry[]>(() => [
    { key: nextKey++, element: initialPage, resolve: () => undefined },
  ]);
  const [overlays, setOverlays] = useState<OverlayEntry[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string; durationMs: number } | null>(null);
  // The height each page keeps free at its bottom edge, by page key.
  const [clearances, setClearances] = useState<ReadonlyMap<number, number>>(new Map());
  const setClearance = useCallback((pageKey: number, height: number) => {
    setClearances((current) => (current.get(pageKey) === height ? current : new Map(current).set(pageKey, height)));
  }, []);
  // The refs are the truth for the operations below; the state mirrors them for rendering.
  const pagesRef = useRef(pages);
  const overlaysRef = useRef(overlays);
  // Every overlay whose promise is still open, shown or dismissed while a save ran.
  const openRef = useRef(new Map<number, OpenOverlay>());

  const hideOverlay = useCallback((key: number) => {
    if (!overlaysRef.current.some((o) => o.key === key)) return;
    overlaysRef.current = overlaysRef.current.filter((o) => o.key !== key);
    setOverlays(overlaysRef.current);
  }, []);

  const closeOverlay = useCallback(
    (key: number, result: unknown) => {
      const open = openRef.current.get(key);
      if (!open) return;
      openRef.current.delete(key);
      hideOverlay(key);
      open.entry.resolve(result);
    },
    [hideOverlay],
  );

  /** A tap outside or the back button: gone at once, but a running save may still give the result. */
  const dismissOverlay = useCallback(
    (key: number) => {
      const open = openRef.current.get(key);
      if (!open) return;
      if (open.saves === 0) {
        closeOverlay(key, undefined);
        return;
      }
      open.dismissed = true;
      hideOverlay(key);
    },
    [closeOverlay, hideOverlay],
  );

  const beginSave = useCallback(
    (key: number): OverlaySave => {
      const open = openRef.current.get(key);
      if (!open) return { dismissed: () => false, release: () => undefined };
      open.saves += 1;
      let released = false;
      return {
        dismissed: () => open.dismissed,
        release: () => {
          if (released) return;
          released = true;
          open.saves -= 1;
          if (open.dismissed && open.saves === 0) closeOverlay(key, undefined);
        },
      };
    },
    [closeOverlay],
  );

  const ui = useMemo<Ui>(() => {
    const pop = (result?: unknown) => {
      const current = pagesRef.current;
      if (current.length <= 1) return;
      const top = current[current.length - 1];
      pagesRef.current = current.slice(0, -1);
      setPages(pagesRef.current);
      top.resolve(result);
    };
    return {
      push<T>(element: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const entry: PageEntry = { key: nextKey++, element, resolve: resolve as (v: unknown) => void };
          pagesRef.current = [...pagesRef.current, entry];
          setPages(pagesRef.current);
        });
      },
      pop,
      replaceAll(element: ReactElement) {
        const old = pagesRef.current;
        const stale = [...openRef.current.values()];
        openRef.current.clear();
        overlaysRef.current = [];
        setOverlays([]);
        pagesRef.current = [{ key: nextKey++, element, resolve: () => undefined }];
        setPages(pagesRef.current);
        for (const o of stale) o.entry.resolve(undefined);
        for (const p of old) p.resolve(undefined);
      },
      canPop: () => pagesRef.current.length > 1,
      closeAllOverFirst() {
        const [first, ...above] = pagesRef.current;
        const stale = [...openRef.current.values()];
        openRef.current.clear();
        overlaysRef.current = [];
        setOverlays([]);
        if (first) {
          pagesRef.current = [first];
          setPages(pagesRef.current);
        }
        for (const o of stale) o.entry.resolve(undefined);
        for (const p of above.reverse()) p.resolve(undefined);
      },
      _overlays: {
        open<T>(entry: Omit<OverlayEntry, 'key' | 'resolve' | 'depth'>) {
          return new Promise<T | undefined>((resolve) => {
            const full: OverlayEntry = {
              ...entry,
              key: nextKey++,
              depth: pagesRef.current.length,
              resolve: resolve as (v: unknown) => void,
            };
            openRef.current.set(full.key, { entry: full, saves: 0, dismissed: false });
            overlaysRef.current = [...overlaysRef.current, full];
            setOverlays(overlaysRef.current);
          });
        },
        snack(text: string, durationMs: number) {
          setSnack({ key: nextKey++, text, durationMs });
        },
      },
    };
  }, []);

  // Android's back button: close the top overlay if it may be dismissed, else pop a page.
  useHardwareBack(() => {
    const top = overlaysRef.current[overlaysRef.current.length - 1];
    // A page pushed from a dialog is above that dialog: back pops the page first.
    if (top && top.depth >= pagesRef.current.length) {
      if (top.dismissible) dismissOverlay(top.key);
      return true;
    }
    if (pagesRef.current.length > 1) {
      ui.pop();
      return true;
    }
    return false;
  });

  return (
    <UiContext.Provider value={ui}>
      <View style={styles.root}>
        {pages.map((page, index) => {
          const isTop = index === pages.length - 1;
          return (
            <PageContext.Provider key={page.key} value={pageStates[Number(isTop)][Number(overlays.length > 0)]}>
              <View
                style={[StyleSheet.absoluteFill, !isTop && styles.hidden]}
                pointerEvents={isTop ? 'auto' : 'none'}
                aria-hidden={!isTop}
              >
                <PageClearance pageKey={page.key} onClearance={setClearance}>
                  <ErrorBoundary>{page.element}</ErrorBoundary>
                </PageClearance>
                {/* A dialog belongs to the page it was opened on: a page pushed from it covers it,
                    and it stays mounted (with its state) until that page is popped. */}
                {overlays.map((entry, order) =>
                  Math.min(entry.depth, pages.length) === index + 1 ? (
                    <OverlayView
                      key={entry.key}
                      entry={entry}
                      onClose={closeOverlay}
                      onDismiss={dismissOverlay}
                      onBeginSave={beginSave}
                      isTop={order === overlays.length - 1}
                    />
                  ) : null,
                )}
              </View>
            </PageContext.Provider>
          );
        })}
        {/* Each snack is a fresh bar (its own key) that goes when dismissed: none is kept while none shows. */}
        {snack && (
          <Snackbar
            visible
            key={snack.key}
            duration={snack.durationMs}
            onDismiss={() => setSnack(null)}
            wrapperStyle={[styles.snack, { bottom: clearances.get(pages[pages.length - 1].key) ?? 0 }]}
          >
            {snack.text}
          </Snackbar>
        )}
      </View>
    </UiContext.Provider>
  );
}

interface PageState {
  isTop: boolean;
  overlayOpen: boolean;
}

// One object per combination, so that the pages re-render only when theirs changes.
const pageStates: readonly (readonly PageState[])[] = [false, true].map((isTop) =>
  [false, true].map((overlayOpen) => ({ isTop, overlayOpen })),
);

function PageClearance({
  pageKey,
  onClearance,
  children,
}: {
  pageKey: number;
  onClearance: (pageKey: number, height: number) => void;
  children: ReactNode;
}) {
  const reserve = useCallback((height: number) => onClearance(pageKey, height), [pageKey, onClearance]);
  return <SnackClearanceContext.Provider value={reserve}>{children}</SnackClearanceContext.Provider>;
}

function OverlayView({
  entry,
  onClose,
  onDismiss,
  onBeginSave,
  isTop,
}: {
  entry: OverlayEntry;
  onClose: (key: number, result: unknown) => void;
  onDismiss: (key: number) => void;
  onBeginSave: (key: number) => OverlaySave;
  /** Only the newest overlay is modal; one below it waits for it to close. */
  isTop: boolean;
}) {
  const close = useCallback((result?: unknown) => onClose(entry.key, result), [entry.key, onClose]);
  const control = useMemo<OverlayControl>(
    () => ({ close, beginSave: () => onBeginSave(entry.key) }),
    [close, onBeginSave, entry.key],
  );
  const dismiss = entry.dismissible ? () => onDismiss(entry.key) : undefined;
  const rendered = entry.render(close);
  if (entry.kind === 'sheet' && entry.sheet) {
    return (
      <OverlayControlContext.Provider value={control}>
        <View style={StyleSheet.absoluteFill} role="dialog" aria-modal={isTop}>
          <BottomSheetFrame options={entry.sheet} onDismiss={dismiss}>
            <ErrorBoundary onClose={() => close(undefined)}>{rendered}</ErrorBoundary>
          </BottomSheetFrame>
        </View>
      </OverlayControlContext.Provider>
    );
  }
  // Paper's Dialog lays out its direct children (title, content, actions): hand them over unwrapped.
  const parts =
    isValidElement<{ children?: ReactNode }>(rendered) && rendered.type === Fragment
      ? rendered.props.children
      : rendered;
  return (
    <OverlayControlContext.Provider value={control}>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none" role="dialog" aria-modal={isTop}>
        <Dialog visible onDismiss={dismiss} dismissable={entry.dismissible} dismissableBackButton={false}>
          <ErrorBoundary onClose={() => close(undefined)}>{parts}</ErrorBoundary>
        </Dialog>
      </View>
    </OverlayControlContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  hidden: { display: 'none' },
  snack: { zIndex: 1000 },
});

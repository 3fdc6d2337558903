import React, {
  createContext,
  Fragment,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Dialog, Snackbar } from 'react-native-paper';

import { BottomSheetFrame, type SheetOptions } from './bottom_sheet';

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

interface PageEntry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

const UiContext = createContext<Ui | null>(null);
const OverlayCloseContext = createContext<Close<unknown> | null>(null);
const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi must be used inside <UiRoot>');
  return ui;
}

/** The close function of the dialog or sheet the calling component is shown in. */
export function useOverlayClose<T>(): Close<T> {
  const close = useContext(OverlayCloseContext);
  if (!close) throw new Error('useOverlayClose must be used inside a dialog or sheet');
  return close as Close<T>;
}

/** Whether the calling page is the one on top of the navigator. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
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
  const snapPoints = options.snapPoints ?? [0.5];
  return ui._overlays.open<T>({
    kind: 'sheet',
    render: render as (close: Close<unknown>) => ReactNode,
    dismissible: options.dismissible ?? true,
    sheet: { snapPoints, initial: options.initial ?? snapPoints[0] },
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
  // The refs are the truth for the operations below; the state mirrors them for rendering.
  const pagesRef = useRef(pages);
  const overlaysRef = useRef(overlays);

  const closeOverlay = useCallback((key: number, result: unknown) => {
    const entry = overlaysRef.current.find((o) => o.key === key);
    if (!entry) return;
    overlaysRef.current = overlaysRef.current.filter((o) => o.key !== key);
    setOverlays(overlaysRef.current);
    entry.resolve(result);
  }, []);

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
        const stale = overlaysRef.current;
        overlaysRef.current = [];
        setOverlays([]);
        pagesRef.current = [{ key: nextKey++, element, resolve: () => undefined }];
        setPages(pagesRef.current);
        for (const o of stale) o.resolve(undefined);
        for (const p of old) p.resolve(undefined);
      },
      canPop: () => pagesRef.current.length > 1,
      _overlays: {
        open<T>(entry: Omit<OverlayEntry, 'key' | 'resolve' | 'depth'>) {
          return new Promise<T | undefined>((resolve) => {
            const full: OverlayEntry = {
              ...entry,
              key: nextKey++,
              depth: pagesRef.current.length,
              resolve: resolve as (v: unknown) => void,
            };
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
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = overlaysRef.current[overlaysRef.current.length - 1];
      // A page pushed from a dialog is above that dialog: back pops the page first.
      if (top && top.depth >= pagesRef.current.length) {
        if (top.dismissible) closeOverlay(top.key, undefined);
        return true;
      }
      if (pagesRef.current.length > 1) {
        ui.pop();
        return true;
      }
      return false;
    });
    return () => subscription.remove();
  }, [ui, closeOverlay]);

  return (
    <UiContext.Provider value={ui}>
      <View style={styles.root}>
        {pages.map((page, index) => {
          const isTop = index === pages.length - 1;
          return (
            <PageContext.Provider key={page.key} value={isTop ? TOP : BELOW}>
              <View
                style={[StyleSheet.absoluteFill, !isTop && styles.hidden]}
                pointerEvents={isTop ? 'auto' : 'none'}
                aria-hidden={!isTop}
              >
                {page.element}
                {/* A dialog belongs to the page it was opened on: a page pushed from it covers it,
                    and it stays mounted (with its state) until that page is popped. */}
                {overlays.map((entry, order) =>
                  Math.min(entry.depth, pages.length) === index + 1 ? (
                    <OverlayView
                      key={entry.key}
                      entry={entry}
                      onClose={closeOverlay}
                      isTop={order === overlays.length - 1}
                    />
                  ) : null,
                )}
              </View>
            </PageContext.Provider>
          );
        })}
        <Snackbar
          visible={snack !== null}
          key={snack?.key}
          duration={snack?.durationMs ?? 4000}
          onDismiss={() => setSnack(null)}
          wrapperStyle={styles.snack}
        >
          {snack?.text ?? ''}
        </Snackbar>
      </View>
    </UiContext.Provider>
  );
}

const TOP = { isTop: true };
const BELOW = { isTop: false };

function OverlayView({
  entry,
  onClose,
  isTop,
}: {
  entry: OverlayEntry;
  onClose: (key: number, result: unknown) => void;
  /** Only the newest overlay is modal; one below it waits for it to close. */
  isTop: boolean;
}) {
  const close = useCallback((result?: unknown) => onClose(entry.key, result), [entry.key, onClose]);
  const dismiss = entry.dismissible ? () => close(undefined) : undefined;
  const rendered = entry.render(close);
  if (entry.kind === 'sheet' && entry.sheet) {
    return (
      <OverlayCloseContext.Provider value={close}>
        <View style={StyleSheet.absoluteFill} role="dialog" aria-modal={isTop}>
          <BottomSheetFrame options={entry.sheet} onDismiss={dismiss}>
            {rendered}
          </BottomSheetFrame>
        </View>
      </OverlayCloseContext.Provider>
    );
  }
  // Paper's Dialog lays out its direct children (title, content, actions): hand them over unwrapped.
  const parts =
    isValidElement<{ children?: ReactNode }>(rendered) && rendered.type === Fragment
      ? rendered.props.children
      : rendered;
  return (
    <OverlayCloseContext.Provider value={close}>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none" role="dialog" aria-modal={isTop}>
        <Dialog visible onDismiss={dismiss} dismissable={entry.dismissible} dismissableBackButton={false}>
          {parts}
        </Dialog>
      </View>
    </OverlayCloseContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  hidden: { display: 'none' },
  snack: { zIndex: 1000 },
});

import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { ErrorBoundary } from '../../toolkit/error_boundary';
import { RequestGate, RequestGateContext } from '../../toolkit/use_request';

const TabShown = createContext(true);
const TabSelected = createContext(true);

/** Whether the tab around the caller is the one selected now (true outside the tabs). */
export function useTabSelected(): boolean {
  return useContext(TabSelected);
}

export interface TabGate {
  /**
   * False while the tab around the caller has never been selected: nobody has
   * seen it yet, so drawing its content can wait until it is first shown, and
   * the visible tab's first frame does not wait for four hidden ones.
   */
  shown: boolean;
  /**
   * Runs `send` once the tab's requests may go out (at once outside a tab);
   * the returned function gives up the wait. For a request that is not a
   * `useRequest` read, which waits for the same gate by itself.
   */
  whenOpen: (send: () => void) => () => void;
}

const noWait = (send: () => void) => {
  send();
  return () => undefined;
};

/** What a tab reads through: whether it was shown yet, and the gate its requests wait behind. */
export function useTabGate(): TabGate {
  const shown = useContext(TabShown);
  const gate = useContext(RequestGateContext);
  const whenOpen = useMemo(() => (gate ? (send: () => void) => gate.whenOpen(send) : noWait), [gate]);
  return { shown, whenOpen };
}

/** Runs after the frame that the browser (or the device) draws next. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * One tab's body: a failure while drawing it stays in that tab, with its failure panel.
 *
 * A hidden tab's requests wait until the tab selected from the start has drawn
 * its first answers (`firstFrame` opens then), or until it is selected itself.
 */
export function TabFrame({
  style,
  selected,
  firstFrame,
  opensFirstFrame,
  children,
}: {
  style: StyleProp<ViewStyle>;
  selected: boolean;
  /** Shared by the tabs of one household; opened by the tab that was selected from the start. */
  firstFrame: RequestGate;
  /**
   * Whether this is the tab selected from the start, which opens `firstFrame`; by default, the
   * tab selected when it is made (a tab made later, once selected, is not that tab).
   */
  opensFirstFrame?: boolean;
  children: ReactNode;
}) {
  const [gate] = useState(() => new RequestGate(selected));
  const [selectedFirst] = useState(opensFirstFrame ?? selected);
  const [shown, setShown] = useState(selected);
  if (selected && !shown) setShown(true);

  useEffect(() => {
    if (selected) gate.open();
  }, [gate, selected]);
  useEffect(() => firstFrame.whenOpen(() => gate.open()), [firstFrame, gate]);
  useEffect(() => {
    if (!selectedFirst) return;
    let live = true;
    let cancel: (() => void) | undefined;
    void gate.allDrawn().then(() => {
      if (live) cancel = afterNextFrame(() => firstFrame.open());
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [firstFrame, gate, selectedFirst]);

  return (
    <View style={style}>
      <RequestGateContext.Provider value={gate}>
        <TabShown.Provider value={shown}>
          <TabSelected.Provider value={selected}>
            <ErrorBoundary>{children}</ErrorBoundary>
          </TabSelected.Provider>
        </TabShown.Provider>
      </RequestGateContext.Provider>
    </View>
  );
}

import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { ErrorBoundary } from '../../toolkit/error_boundary';
import { RequestGate, RequestGateContext } from '../../toolkit/use_request';

const TabShown = createContext(true);
const TabSelected = createContext(true);

/** Whether the tab around the caller is the one selected now (true outside the tabs). */
export function useTabSelected(): boolean {
  return useContext(TabSelected);
}

/**
 * False while the tab around the caller has never been selected: nobody has
 * seen it yet, so drawing its content can wait until it is first shown, and
 * the visible tab's first frame does not wait for four hidden ones.
 */
export function useTabShown(): boolean {
  return useContext(TabShown);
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
 * its first answers (`firstFrame` opens then), or until it is selected itself;
 * tabs that are about to be started afresh, the shown one included, never send them.
 */
export function TabFrame({
  style,
  selected,
  firstFrame,
  replacedSoon = false,
  children,
}: {
  style: StyleProp<ViewStyle>;
  selected: boolean;
  /** Shared by the tabs of one household; opened by the tab that was selected from the start. */
  firstFrame: RequestGate;
  /** True while the tabs are about to be started afresh: their hidden tabs need not load at all. */
  replacedSoon?: boolean;
  children: ReactNode;
}) {
  // A tab about to be started afresh sends nothing, even while it is the one shown: its
  // replacement sends the same requests a moment later, and the answers of both would
  // otherwise be read and drawn. Should it stay (the first record failed), it sends them then.
  const [gate] = useState(() => new RequestGate(selected && !replacedSoon));
  const [selectedFirst] = useState(selected);
  const [shown, setShown] = useState(selected);
  if (selected && !shown) setShown(true);

  useEffect(() => {
    if (selected && !replacedSoon) gate.open();
  }, [gate, selected, replacedSoon]);
  useEffect(() => firstFrame.whenOpen(() => gate.open()), [firstFrame, gate]);
  useEffect(() => {
    if (!selectedFirst || replacedSoon) return;
    let live = true;
    let cancel: (() => void) | undefined;
    void gate.allDrawn().then(() => {
      if (live) cancel = afterNextFrame(() => firstFrame.open());
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [firstFrame, gate, replacedSoon, selectedFirst]);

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

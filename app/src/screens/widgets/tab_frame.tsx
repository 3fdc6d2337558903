import { createContext, type ReactNode, useContext, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { ErrorBoundary } from '../../toolkit/error_boundary';

const TabShown = createContext(true);

/**
 * False while the tab around the caller has never been selected. Such a tab
 * starts its requests like any other, but drawing its content can wait until
 * it is first shown: nobody sees it before, and the visible tab's first frame
 * does not wait for four hidden ones.
 */
export function useTabShown(): boolean {
  return useContext(TabShown);
}

/** One tab's body: a failure while drawing it stays in that tab, with its failure panel. */
export function TabFrame({
  style,
  selected,
  children,
}: {
  style: StyleProp<ViewStyle>;
  selected: boolean;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(selected);
  if (selected && !shown) setShown(true);
  return (
    <View style={style}>
      <TabShown.Provider value={shown || selected}>
        <ErrorBoundary>{children}</ErrorBoundary>
      </TabShown.Provider>
    </View>
  );
}

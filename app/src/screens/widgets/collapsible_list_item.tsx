import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, type LayoutChangeEvent, Platform, View } from 'react-native';

import { useMounted } from '../../toolkit/use_mounted';

export const collapseMs = 300;

export interface CollapsibleListItemProps {
  collapsed: boolean;
  onCollapsed: () => void;
  children: ReactNode;
  /** In lists the space closes up; in the note grid the card only fades. */
  animateSize: boolean;
}

// A browser pays for every layout listener (a resize observer and a forced
// layout each): there the height is read once, when a collapse starts.
const readsHeightOnCollapse = Platform.OS === 'web';

/**
 * Fades (and, in lists, shrinks) an entry away once it is marked collapsed.
 * A shown entry is a plain view; only the collapsing one runs an animation,
 * and it re-renders only itself (its child element is the same each frame).
 */
export function CollapsibleListItem({ collapsed, onCollapsed, children, animateSize }: CollapsibleListItemProps) {
  const mounted = useMounted();
  const [value] = useState(() => new Animated.Value(collapsed ? 1 : 0));
  const [progress, setProgress] = useState(collapsed ? 1 : 0);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const frame = useRef<View>(null);
  const startedCollapsed = useRef(collapsed);
  const running = useRef(false);

  useEffect(() => {
    if (!collapsed || startedCollapsed.current || running.current) return;
    running.current = true;
    if (readsHeightOnCollapse && animateSize) {
      const node = frame.current as unknown as { offsetHeight?: number } | null;
      if (typeof node?.offsetHeight === 'number') setHeight(node.offsetHeight);
    }
    const id = value.addListener(({ value: v }) => {
      if (mounted()) setProgress(v);
    });
    Animated.timing(value, { toValue: 1, duration: collapseMs, useNativeDriver: false }).start(({ finished }) => {
      value.removeListener(id);
      if (finished && mounted()) onCollapsed();
    });
  }, [animateSize, collapsed, mounted, onCollapsed, value]);

  // The row's height changes (a first tag adds a line, a rotation rewraps): follow it until a
  // collapse starts, and clip to it only while collapsing.
  const measure = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (!collapsed && measured !== height) setHeight(measured);
  };

  const sizeStyle =
    animateSize && collapsed && height !== undefined
      ? { height: height * (1 - progress), overflow: 'hidden' as const }
      : undefined;
  return (
    <View ref={frame} style={[progress > 0 && { opacity: 1 - progress }, sizeStyle]} testID="collapsible-item">
      {readsHeightOnCollapse ? children : <View onLayout={measure}>{children}</View>}
    </View>
  );
}

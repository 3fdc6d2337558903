import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, type LayoutChangeEvent, View } from 'react-native';

import { useMounted } from '../../toolkit/use_mounted';

export const collapseMs = 300;

export interface CollapsibleListItemProps {
  collapsed: boolean;
  onCollapsed: () => void;
  children: ReactNode;
  /** In lists the space closes up; in the note grid the card only fades. */
  animateSize: boolean;
}

/** Fades (and, in lists, shrinks) an entry away once it is marked collapsed. */
export function CollapsibleListItem({ collapsed, onCollapsed, children, animateSize }: CollapsibleListItemProps) {
  const mounted = useMounted();
  const [value] = useState(() => new Animated.Value(collapsed ? 1 : 0));
  const [height, setHeight] = useState<number | undefined>(undefined);
  const startedCollapsed = useRef(collapsed);
  const running = useRef(false);

  useEffect(() => {
    if (!collapsed || startedCollapsed.current || running.current) return;
    running.current = true;
    Animated.timing(value, { toValue: 1, duration: collapseMs, useNativeDriver: false }).start(({ finished }) => {
      if (finished && mounted()) onCollapsed();
    });
  }, [collapsed, mounted, onCollapsed, value]);

  // The row's height changes (a first tag adds a line, a rotation rewraps): follow it until a
  // collapse starts, and clip to it only while collapsing.
  const measure = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (!collapsed && measured !== height) setHeight(measured);
  };

  const opacity = value.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const sizeStyle =
    animateSize && collapsed && height !== undefined
      ? { height: value.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }), overflow: 'hidden' as const }
      : undefined;
  return (
    <Animated.View style={[{ opacity }, sizeStyle]} testID="collapsible-item">
      <View onLayout={measure}>{children}</View>
    </Animated.View>
  );
}

import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface SheetOptions {
  /** Heights the sheet may rest at, as fractions of the window's height. */
  snapPoints: number[];
  /** The fraction it opens at. */
  initial: number;
  /**
   * As tall as its content, up to the highest snap point; the content scrolls
   * itself beyond that. Dragging the handle down dismisses.
   */
  fitContent?: boolean;
}

/**
 * A modal bottom sheet over a dimmed backdrop. Dragging the handle moves the
 * sheet between its snap points; dragging it below the lowest one, or tapping
 * the backdrop, dismisses it (when dismissing is allowed).
 */
export function BottomSheetFrame({
  options,
  onDismiss,
  children,
}: {
  options: SheetOptions;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const snaps = useMemo(() => [...options.snapPoints].sort((a, b) => a - b), [options.snapPoints]);
  const [height] = useState(() => new Animated.Value(options.initial * windowHeight));
  // Read and written only by the gesture's callbacks.
  const drag = useRef({ resting: options.initial * windowHeight, dismiss: onDismiss });

  useEffect(() => {
    drag.current.dismiss = onDismiss;
  }, [drag, onDismiss]);

  const responder = useMemo(
    () =>
      // The handlers read the ref only while a gesture runs, never during render.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 2,
        onPanResponderMove: (_e, g) => {
          if (options.fitContent) return;
          const next = Math.min(snaps[snaps.length - 1] * windowHeight, Math.max(0, drag.current.resting - g.dy));
          height.setValue(next);
        },
        onPanResponderRelease: (_e, g) => {
          if (options.fitContent) {
            if (g.dy > 48) drag.current.dismiss?.();
            return;
          }
          const wanted = drag.current.resting - g.dy;
          const lowest = snaps[0] * windowHeight;
          if (wanted < lowest * 0.6 && drag.current.dismiss) {
            drag.current.dismiss();
            return;
          }
          let best = snaps[0] * windowHeight;
          for (const s of snaps) {
            const px = s * windowHeight;
            if (Math.abs(px - wanted) < Math.abs(best - wanted)) best = px;
          }
          drag.current.resting = best;
          Animated.timing(height, { toValue: best, duration: 150, useNativeDriver: false }).start();
        },
      }),
    [drag, height, snaps, windowHeight, options.fitContent],
  );

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        role="button"
        accessibilityLabel="閉じる"
        disabled={!onDismiss}
      />
      <Animated.View
        style={[
          styles.sheet,
          options.fitContent ? { maxHeight: snaps[snaps.length - 1] * windowHeight } : { height },
          { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
        ]}
      >
        <View {...responder.panHandlers} style={styles.handleArea} testID="sheet-handle">
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </View>
        <View style={options.fitContent ? styles.fitted : styles.content}>{children}</View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  content: { flex: 1 },
  fitted: { flexShrink: 1 },
});

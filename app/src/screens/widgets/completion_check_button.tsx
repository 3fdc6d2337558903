import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { useLiveHold } from './live_updates';
import { useAppTheme } from '../../config/app_theme';
import { useMounted } from '../../toolkit/use_mounted';
import { kept } from '../../utils/kept';

export const completionPauseMs = 500;
const iconChangeMs = 150;
/** Room around the icon, as in the toolkit's compact icon buttons. */
const padding = 8;

// The round frame's style, registered once per size: a class name on web, not inline styles parsed per row.
const frames = new Map<number, object>();
function frameOf(size: number) {
  return kept(frames, size, () => {
    const side = size + 2 * padding;
    return StyleSheet.create({ frame: { width: side, height: side, borderRadius: side / 2 } }).frame;
  });
}

export interface CompletionCheckButtonProps {
  /** Performs the completion; a failure keeps the entry open (the caller shows the message). */
  onComplete: () => Promise<void>;
  /** Runs 500 ms after a successful completion. */
  onCompleted: () => void;
  tooltip?: string;
  size: number;
}

/**
 * The empty circle that completes an entry and then shows its check mark.
 * Drawn from a pressable and one glyph (not the toolkit's icon button, whose
 * surface, ripple and cross-fade layers cost a long list dearly).
 */
export const CompletionCheckButton = memo(function CompletionCheckButton({
  onComplete,
  onCompleted,
  tooltip = '完了にする',
  size,
}: CompletionCheckButtonProps) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [completed, setCompleted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [scale] = useState(() => new Animated.Value(1));
  // Set before the first await: a second tap in the same frame must not complete twice.
  const pressed = useRef(false);
  const holdLiveReloads = useLiveHold();

  useEffect(() => {
    if (!completed) return;
    scale.setValue(0.6);
    Animated.timing(scale, { toValue: 1, duration: iconChangeMs, useNativeDriver: false }).start();
  }, [completed, scale]);

  const _press = async () => {
    if (pressed.current) return;
    pressed.current = true;
    setBusy(true);
    // Until the row starts to collapse (which holds the reloads itself), the screens wait.
    const release = holdLiveReloads();
    try {
      await onComplete();
    } catch {
      pressed.current = false;
      if (mounted()) setBusy(false);
      release();
      return;
    }
    if (!mounted()) return release();
    setCompleted(true);
    await new Promise((resolve) => setTimeout(resolve, completionPauseMs));
    if (mounted()) onCompleted();
    release();
  };

  const iconColor = completed ? theme.colors.primary : theme.colors.onSurfaceVariant;
  const disabled = completed || busy;
  return (
    <Pressable
      // Not greyed while disabled: the check must show in the primary colour.
      onPress={disabled ? undefined : () => void _press()}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ checked: completed, busy, disabled }}
      style={[styles.button, frameOf(size)]}
    >
      {({ pressed: down, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <>
          {!disabled && (down || hovered) && (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: iconColor, opacity: down ? 0.12 : 0.08 }]} />
          )}
          {completed ? (
            <Animated.View style={{ transform: [{ scale }] }}>
              <MaterialCommunityIcons name="check-circle" size={size} color={iconColor} />
            </Animated.View>
          ) : (
            <MaterialCommunityIcons name="checkbox-blank-circle-outline" size={size} color={iconColor} />
          )}
        </>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import { useMounted } from '../../toolkit/use_mounted';

export const completionPauseMs = 500;
const iconChangeMs = 150;

export interface CompletionCheckButtonProps {
  /** Performs the completion; a failure keeps the entry open (the caller shows the message). */
  onComplete: () => Promise<void>;
  /** Runs 500 ms after a successful completion. */
  onCompleted: () => void;
  tooltip?: string;
  size: number;
}

/** The empty circle that completes an entry and then shows its check mark. */
export function CompletionCheckButton({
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
  const firstRender = useRef(true);
  // Set before the first await: a second tap in the same frame must not complete twice.
  const pressed = useRef(false);

  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    scale.setValue(0.6);
    Animated.timing(scale, { toValue: 1, duration: iconChangeMs, useNativeDriver: false }).start();
  }, [completed, scale]);

  const _press = async () => {
    if (pressed.current) return;
    pressed.current = true;
    setBusy(true);
    try {
      await onComplete();
    } catch {
      pressed.current = false;
      if (mounted()) setBusy(false);
      return;
    }
    if (!mounted()) return;
    setCompleted(true);
    await new Promise((resolve) => setTimeout(resolve, completionPauseMs));
    if (mounted()) onCompleted();
  };

  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <IconButton
        icon={completed ? 'check-circle' : 'checkbox-blank-circle-outline'}
        iconColor={completed ? theme.colors.primary : theme.colors.onSurfaceVariant}
        size={size}
        // Not Paper's disabled: that greys the icon and ignores iconColor, and the check must show in
        // the primary colour. Without onPress the button takes no taps.
        onPress={completed || busy ? undefined : () => void _press()}
        accessibilityLabel={tooltip}
        accessibilityState={{ checked: completed, busy, disabled: completed || busy }}
        style={{ margin: 0 }}
      />
    </Animated.View>
  );
}

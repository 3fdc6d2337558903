import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface ActivityIndicatorProps {
  /** Diameter in logical pixels; the stroke is a tenth of it. */
  size?: number | 'small' | 'large';
  color?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/**
 * A circular progress indicator turned by the browser's own animation. The toolkit's indicator has
 * no native driver in a browser: it recomputes and writes its transforms from script on every
 * frame, which on a slow phone takes the main thread from a sign-in and the first answers that
 * the spinner waits for.
 */
export function ActivityIndicator({ size = 24, color, style, accessibilityLabel }: ActivityIndicatorProps) {
  const theme = useTheme();
  const diameter = size === 'small' ? 24 : size === 'large' ? 48 : size;
  const stroke = color ?? theme.colors.primary;
  return (
    <View
      style={[styles.container, style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
    >
      <View
        style={[
          styles.ring,
          {
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            borderWidth: diameter / 10,
            borderColor: stroke,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  ring: {
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
    // The web's style engine turns these into a CSS animation, which the browser runs off the script.
    ...({
      animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
      animationDuration: '1s',
      animationIterationCount: 'infinite',
      animationTimingFunction: 'linear',
    } as object),
  },
});

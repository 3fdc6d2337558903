import { StyleSheet, View } from 'react-native';
import { Badge, IconButton } from 'react-native-paper';

/** A toolbar button that opens a filter sheet; a small dot says the filter is in use. */
export function FilterButton({
  icon,
  label,
  active,
  onPress,
}: {
  icon: string;
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <View>
      <IconButton icon={icon} onPress={onPress} accessibilityLabel={label} />
      {/* A named dot is an image: a bare text may not carry a name. */}
      {active && <Badge size={8} style={styles.dot} role="img" accessibilityLabel={`${label}中`} />}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute', top: 8, right: 8 },
});

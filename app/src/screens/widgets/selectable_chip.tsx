/*
 * Draws a themed chip that keeps no state of its own: a press hands the negated `selected` to the
 * caller, and the chip turns over only once the caller passes the new value back.
 */
import { Chip } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';

/** An on/off chip without check mark; it shows whatever `selected` the caller passes. */
export function SelectableChip({
  label,
  selected,
  onSelected,
}: {
  label: string;
  selected: boolean;
  /**
   * Gets the wanted state, not the current one: a press while `selected` is true calls it with
   * false.
   */
  onSelected: (selected: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <Chip
      mode="outlined"
      showSelectedCheck={false}
      selected={selected}
      onPress={() => onSelected(!selected)}
      accessibilityRole="checkbox"
      style={{
        backgroundColor: selected ? theme.colors.primaryContainer : theme.colors.surface,
        borderColor: selected ? theme.colors.primary : theme.colors.outlineVariant,
      }}
      textStyle={{
        fontWeight: selected ? 'bold' : 'normal',
        color: selected ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant,
      }}
    >
      {label}
    </Chip>
  );
}

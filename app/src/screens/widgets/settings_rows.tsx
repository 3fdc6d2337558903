import { type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Divider, List, Switch, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';

const web = Platform.OS === 'web';

/**
 * A section of the settings page: its bold header (when it has one) with `headerEnd` at the
 * end of the header's line, its rows, a thin divider.
 */
export function SettingsSection({
  header,
  headerEnd,
  children,
}: {
  header?: string;
  headerEnd?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View>
      {header !== undefined && (
        <View style={styles.headerLine}>
          <Text variant="titleSmall" style={styles.header} role="heading">
            {header}
          </Text>
          {headerEnd}
        </View>
      )}
      {children}
      <Divider />
    </View>
  );
}

export interface SettingsRowProps {
  icon?: string;
  title: string;
  subtitle?: ReactNode;
  onPress?: () => void;
  /** What the row ends with instead of the chevron; `null` for nothing. */
  trailing?: ReactNode;
}

/** One row: leading icon, title, optional subtitle, and a chevron when it opens something. */
export function SettingsRow({ icon, title, subtitle, onPress, trailing }: SettingsRowProps) {
  const theme = useAppTheme();
  const end = trailing !== undefined ? trailing : onPress ? <List.Icon icon="chevron-right" /> : null;
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      // The web names the button by what it shows, title and subtitle, which a label would hide.
      accessibilityLabel={onPress && !web ? title : undefined}
      left={icon ? (props) => <List.Icon {...props} icon={icon} color={theme.colors.onSurfaceVariant} /> : undefined}
      right={end === null ? undefined : () => <View style={styles.end}>{end}</View>}
    />
  );
}

/**
 * A title (and subtitle) with a switch at its end. Only the switch reacts: a
 * pressable row around it would also take the switch's own click on the web.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  disabled,
  accessibilityLabel,
  onValueChange,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  disabled?: boolean;
  accessibilityLabel: string;
  onValueChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle !== undefined && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        )}
      </View>
      <Switch value={value} disabled={disabled} onValueChange={onValueChange} accessibilityLabel={accessibilityLabel} />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  switchText: { flex: 1 },
  headerLine: { flexDirection: 'row', alignItems: 'center' },
  header: { flex: 1, fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  end: { justifyContent: 'center' },
});

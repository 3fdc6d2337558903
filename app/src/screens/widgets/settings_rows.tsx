import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';

/** A section of the settings page: its bold header (when it has one), its rows, a thin divider. */
export function SettingsSection({ header, children }: { header?: string; children: ReactNode }) {
  return (
    <View>
      {header !== undefined && (
        <Text variant="titleSmall" style={styles.header} role="heading">
          {header}
        </Text>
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
      accessibilityLabel={onPress ? title : undefined}
      left={icon ? (props) => <List.Icon {...props} icon={icon} color={theme.colors.onSurfaceVariant} /> : undefined}
      right={end === null ? undefined : () => <View style={styles.end}>{end}</View>}
    />
  );
}

const styles = StyleSheet.create({
  header: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  end: { justifyContent: 'center' },
});

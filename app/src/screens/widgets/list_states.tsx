import { type ReactElement } from 'react';
import { type RefreshControlProps, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import { FailurePanel } from '../../toolkit/error_boundary';

interface PanelProps {
  /** The list's pull-to-refresh, which works on the panel because it can always be scrolled. */
  refreshControl?: ReactElement<RefreshControlProps>;
}

/** What a list shows when it has nothing in it. */
export function EmptyState({ message, refreshControl }: PanelProps & { message: string }) {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.fill} alwaysBounceVertical refreshControl={refreshControl}>
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {message}
      </Text>
    </ScrollView>
  );
}

/** What a list shows when it failed to load: the failure's text and "再読み込み". */
export function ErrorState({
  message,
  onRetry,
  refreshControl,
}: PanelProps & { message: string; onRetry: () => void }) {
  return (
    <ScrollView contentContainerStyle={styles.fill} alwaysBounceVertical refreshControl={refreshControl}>
      <FailurePanel message={message} onRetry={onRetry} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});

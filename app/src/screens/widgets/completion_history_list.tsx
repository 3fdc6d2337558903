import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { EmptyState, ErrorState } from './list_states';
import { errorText, type FutureSnapshot } from '../../toolkit/use_future';

/** One completion as a history row shows it. */
export interface HistoryRow {
  id: number;
  title: string;
  subtitle: string;
}

/**
 * The body of a completion history sheet: the heading "完了履歴", then a
 * spinner, the failure with a retry, the empty text, or one row per
 * completion with its "元に戻す" button (a spinner while its undo runs).
 */
export function CompletionHistoryList<T>({
  history,
  rowOf,
  titleLines,
  undoingId,
  onUndo,
  onRetry,
}: {
  history: FutureSnapshot<T[]>;
  rowOf: (item: T) => HistoryRow;
  /** How many lines a title may take before it is cut; unbounded when not given. */
  titleLines?: number;
  undoingId: number | undefined;
  onUndo: (item: T) => void;
  onRetry: () => void;
}) {
  return (
    <View style={styles.sheet}>
      <Text style={styles.heading}>完了履歴</Text>
      <Divider />
      {history.status === 'pending' ? (
        <ActivityIndicator style={styles.spinner} />
      ) : history.status === 'failed' ? (
        <ErrorState message={errorText(history.error)} onRetry={onRetry} />
      ) : history.value.length === 0 ? (
        <EmptyState message="完了履歴はありません" />
      ) : (
        <FlatList
          data={history.value}
          keyExtractor={(item) => String(rowOf(item).id)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => {
            const row = rowOf(item);
            const undoing = undoingId === row.id;
            return (
              <View style={styles.row}>
                <View style={styles.texts}>
                  <Text variant="bodyLarge" numberOfLines={titleLines} ellipsizeMode="tail">
                    {row.title}
                  </Text>
                  <Text variant="bodySmall">{row.subtitle}</Text>
                </View>
                <Button
                  mode="outlined"
                  compact
                  disabled={undoing}
                  onPress={() => onUndo(item)}
                  accessibilityLabel={`${row.title}を元に戻す`}
                >
                  {undoing ? <ActivityIndicator size={16} /> : '元に戻す'}
                </Button>
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, paddingHorizontal: 8 },
  heading: { fontSize: 16, fontWeight: 'bold', paddingHorizontal: 16, paddingBottom: 12 },
  spinner: { marginTop: 32 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  texts: { flex: 1 },
});

import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { EmptyState, ErrorState } from './list_states';
import { errorText, type FutureSnapshot } from '../../toolkit/use_future';

export interface HistoryListProps<T extends { id: number }> {
  history: FutureSnapshot<T[]>;
  onRetry: () => void;
  title: (entry: T) => string;
  subtitle: (entry: T) => string;
  /** The entry whose undo runs: its button shows a spinner and is disabled. */
  undoingId: number | undefined;
  onUndo: (entry: T) => void;
}

/** The body of a completion history sheet: "完了履歴" over the completions, each with "元に戻す". */
export function HistoryList<T extends { id: number }>({
  history,
  onRetry,
  title,
  subtitle,
  undoingId,
  onUndo,
}: HistoryListProps<T>) {
  return (
    <View style={styles.sheet}>
      <Text style={styles.heading}>完了履歴</Text>
      <Divider />
      {history.status === 'pending' ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />
      ) : history.status === 'failed' ? (
        <ErrorState message={errorText(history.error)} onRetry={onRetry} />
      ) : history.value.length === 0 ? (
        <EmptyState message="完了履歴はありません" />
      ) : (
        <FlatList
          data={history.value}
          keyExtractor={(entry) => String(entry.id)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <View style={styles.row}>
              <View style={styles.texts}>
                <Text variant="bodyLarge">{title(item)}</Text>
                <Text variant="bodySmall">{subtitle(item)}</Text>
              </View>
              <Button
                mode="outlined"
                compact
                disabled={undoingId === item.id}
                onPress={() => onUndo(item)}
                accessibilityLabel={`${title(item)}を元に戻す`}
              >
                {undoingId === item.id ? <ActivityIndicator size={16} /> : '元に戻す'}
              </Button>
            </View>
          )}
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

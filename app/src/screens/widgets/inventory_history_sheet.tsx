import React, { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { EmptyState, ErrorState } from './list_states';
import type { InventoryCompletion } from '../../models/inventory_completion';
import type { ApiService } from '../../services/api_service';
import { showSnackBar, useUi } from '../../toolkit/ui';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';
import { formatDate } from '../../utils/date_format';

/** Completions of both inventory lists, each of which can be undone. */
export function InventoryHistorySheet({ apiService, onChanged }: { apiService: ApiService; onChanged: () => void }) {
  const ui = useUi();
  const mounted = useMounted();
  // The latest history request, so that an undo can report a failed reload.
  const latest = useRef<Promise<unknown>>(Promise.resolve());
  const history = useRequest(() => {
    const request = apiService.fetchInventoryHistory();
    latest.current = request;
    return request;
  }, [apiService]);
  const [undoingId, setUndoingId] = useState<number | undefined>();
  // Completions whose undo runs; a second tap on the same row does nothing.
  const undoing = useRef<ReadonlySet<number>>(new Set());

  /** Reloads the history; its failure is passed to the caller (and shown in the list). */
  const _refresh = async () => {
    await history.reload();
    await latest.current;
  };

  const _undo = async (completion: InventoryCompletion) => {
    if (undoing.current.has(completion.id)) return;
    undoing.current = new Set([...undoing.current, completion.id]);
    setUndoingId(completion.id);
    try {
      await apiService.undoInventoryCompletion(completion.id);
      await _refresh();
      onChanged();
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      undoing.current = new Set([...undoing.current].filter((id) => id !== completion.id));
      if (mounted()) setUndoingId((current) => (current === completion.id ? undefined : current));
    }
  };

  const snapshot = history.snapshot;
  return (
    <View style={styles.sheet}>
      <Text style={styles.heading}>完了履歴</Text>
      <Divider />
      {snapshot.status === 'pending' ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />
      ) : snapshot.status === 'failed' ? (
        <ErrorState message={errorText(snapshot.error)} onRetry={() => void _refresh().catch(() => undefined)} />
      ) : snapshot.value.length === 0 ? (
        <EmptyState message="完了履歴はありません" />
      ) : (
        <FlatList
          data={snapshot.value}
          keyExtractor={(c) => String(c.id)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <View style={styles.row}>
              <View style={styles.texts}>
                <Text variant="bodyLarge">{item.itemName}</Text>
                <Text variant="bodySmall">{`完了: ${formatDate(item.completedAt, 'yyyy/MM/dd HH:mm')}`}</Text>
              </View>
              <Button
                mode="outlined"
                compact
                disabled={undoingId === item.id}
                onPress={() => void _undo(item)}
                accessibilityLabel={`${item.itemName}を元に戻す`}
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

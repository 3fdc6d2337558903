import React, { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { EmptyState, ErrorState } from './list_states';
import type { StickyNoteCompletion } from '../../models/sticky_note';
import type { ApiService } from '../../services/api_service';
import { showSnackBar, useUi } from '../../toolkit/ui';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';
import { formatDate } from '../../utils/date_format';

/** The household's completed notes, each of which can be undone. */
export function StickyNoteHistorySheet({ apiService, onChanged }: { apiService: ApiService; onChanged: () => void }) {
  const ui = useUi();
  const mounted = useMounted();
  // The latest history request, so that an undo can tell whether the reload after it failed.
  const latest = useRef<Promise<StickyNoteCompletion[]> | undefined>(undefined);
  const history = useRequest(() => {
    const request = apiService.fetchStickyNoteHistory();
    latest.current = request;
    return request;
  }, [apiService]);
  const [undoingId, setUndoingId] = useState<number | undefined>();
  // Completions whose undo was sent: a second tap before the row is redrawn sends nothing.
  const running = useRef(new Set<number>());

  const _refresh = async () => {
    await history.reload();
    await latest.current;
  };

  const _undo = async (completion: StickyNoteCompletion) => {
    if (running.current.has(completion.id)) return;
    running.current.add(completion.id);
    setUndoingId(completion.id);
    try {
      await apiService.undoStickyNoteCompletion(completion.id);
      await _refresh();
      onChanged();
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      running.current.delete(completion.id);
      if (mounted()) setUndoingId(undefined);
    }
  };

  const { snapshot } = history;
  return (
    <View style={styles.sheet}>
      <Text style={styles.heading}>完了履歴</Text>
      <Divider />
      {snapshot.status === 'pending' ? (
        <ActivityIndicator style={styles.spinner} />
      ) : snapshot.status === 'failed' ? (
        <ErrorState message={errorText(snapshot.error)} onRetry={() => void history.reload()} />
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
                <Text variant="bodyLarge" numberOfLines={2} ellipsizeMode="tail">
                  {item.content}
                </Text>
                <Text variant="bodySmall">{`完了: ${formatDate(item.completedAt, 'yyyy/MM/dd HH:mm')}`}</Text>
              </View>
              <Button
                mode="outlined"
                compact
                disabled={undoingId === item.id}
                onPress={() => void _undo(item)}
                accessibilityLabel={`${item.content}を元に戻す`}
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

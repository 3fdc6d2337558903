import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { EmptyState, ErrorState } from './list_states';
import type { TaskCompletion } from '../../models/task';
import type { ApiService } from '../../services/api_service';
import { showSnackBar, useUi } from '../../toolkit/ui';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';
import { formatDate } from '../../utils/date_format';

/** The household's task completions, each of which can be undone. */
export function TaskHistorySheet({ apiService, onChanged }: { apiService: ApiService; onChanged: () => void }) {
  const ui = useUi();
  const mounted = useMounted();
  const { snapshot: history, reload: _refresh } = useRequest(() => apiService.fetchTaskHistory(), [apiService]);
  const [undoingId, setUndoingId] = useState<number | undefined>();

  const _undo = async (completion: TaskCompletion) => {
    setUndoingId(completion.id);
    try {
      await apiService.undoTaskCompletion(completion.id);
      await _refresh();
      onChanged();
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      if (mounted()) setUndoingId((current) => (current === completion.id ? undefined : current));
    }
  };

  return (
    <View style={styles.sheet}>
      <Text style={styles.heading}>完了履歴</Text>
      <Divider />
      {history.status === 'pending' ? (
        <ActivityIndicator style={styles.spinner} />
      ) : history.status === 'failed' ? (
        <ErrorState message={errorText(history.error)} onRetry={_refresh} />
      ) : history.value.length === 0 ? (
        <EmptyState message="完了履歴はありません" />
      ) : (
        <FlatList
          data={history.value}
          keyExtractor={(c) => String(c.id)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <View style={styles.row}>
              <View style={styles.texts}>
                <Text variant="bodyLarge">{item.taskTitle}</Text>
                <Text variant="bodySmall">
                  {`対象: ${formatDate(item.dueDate, 'M月d日')}分 / 完了: ${formatDate(item.completedAt, 'yyyy/MM/dd HH:mm')}`}
                </Text>
              </View>
              <Button
                mode="outlined"
                compact
                disabled={undoingId === item.id}
                onPress={() => void _undo(item)}
                accessibilityLabel={`${item.taskTitle}を元に戻す`}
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

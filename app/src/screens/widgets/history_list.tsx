import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { EmptyState, ErrorState } from './list_states';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showSnackBar, useOverlayTitleId, useUi } from '../../toolkit/ui';
import { errorText, type FutureSnapshot } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';

/** One completion as a history row shows it. */
export interface HistoryRow {
  id: number;
  title: string;
  subtitle: string;
}

export interface UndoableHistory<T> {
  history: FutureSnapshot<T[]>;
  onRetry: () => void;
  /** The completion whose undo runs: its button shows a spinner and is disabled. */
  undoingId: number | undefined;
  onUndo: (entry: T) => void;
}

/**
 * The completions of a history sheet and their undo. An undo reloads the
 * history before the opener is told; a failed undo or a failed reload after
 * it is shown in a snack bar and the opener is not told. A second tap on a
 * row whose undo runs sends nothing.
 */
export function useUndoableHistory<T extends { id: number }>({
  load,
  undo,
  onChanged,
  changedEvenIfReloadFails = false,
}: {
  load: () => Promise<T[]>;
  undo: (id: number) => Promise<unknown>;
  onChanged: () => void;
  /**
   * The tasks' history tells its tab after every successful undo; the lists'
   * and notes' histories only once the reload after it has succeeded too.
   */
  changedEvenIfReloadFails?: boolean;
}): UndoableHistory<T> {
  const ui = useUi();
  const mounted = useMounted();
  // The latest history request, so that an undo can tell whether the reload after it failed.
  const latest = useRef<Promise<T[]> | undefined>(undefined);
  const history = useRequest(() => {
    const request = load();
    latest.current = request;
    return request;
  }, [load]);
  const [undoingId, setUndoingId] = useState<number | undefined>();
  // Completions whose undo was sent; checked before any re-render could disable the button.
  const running = useRef<ReadonlySet<number>>(new Set());

  const _refresh = async () => {
    await history.reload();
    await latest.current;
  };

  const _undo = async (completion: T) => {
    if (running.current.has(completion.id)) return;
    running.current = new Set([...running.current, completion.id]);
    setUndoingId(completion.id);
    try {
      await undo(completion.id);
      try {
        await _refresh();
      } catch (error) {
        // The sheet shows the failed reload as its failure panel.
        if (!changedEvenIfReloadFails) throw error;
      }
      onChanged();
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      running.current = new Set([...running.current].filter((id) => id !== completion.id));
      if (mounted()) setUndoingId((current) => (current === completion.id ? undefined : current));
    }
  };

  return {
    history: history.snapshot,
    onRetry: () => void history.reload(),
    undoingId,
    onUndo: (completion) => void _undo(completion),
  };
}

/**
 * The body of a completion history sheet: the heading "完了履歴", then a
 * spinner, the failure with a retry, the empty text, or one row per
 * completion with its "元に戻す" button (a spinner while its undo runs).
 */
export function HistoryList<T>({
  history,
  rowOf,
  titleLines,
  undoingId,
  onUndo,
  onRetry,
}: Omit<UndoableHistory<T>, 'history'> & {
  history: FutureSnapshot<T[]>;
  rowOf: (entry: T) => HistoryRow;
  /** How many lines a title may take before it is cut; unbounded when not given. */
  titleLines?: number;
}) {
  return (
    <View style={styles.sheet}>
      <Text style={styles.heading} role="heading" nativeID={useOverlayTitleId()}>
        完了履歴
      </Text>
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
          keyExtractor={(entry) => String(rowOf(entry).id)}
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

import React, { useRef, useState } from 'react';

import { HistoryList } from './history_list';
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

  return (
    <HistoryList
      history={history.snapshot}
      onRetry={() => void _refresh().catch(() => undefined)}
      title={(c) => c.itemName}
      subtitle={(c) => `完了: ${formatDate(c.completedAt, 'yyyy/MM/dd HH:mm')}`}
      undoingId={undoingId}
      onUndo={(c) => void _undo(c)}
    />
  );
}

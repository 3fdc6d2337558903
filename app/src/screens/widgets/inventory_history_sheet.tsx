/*
 * Loads completed inventory items through the API service and lists them with an undo for each.
 * The state from useUndoableHistory is spread into HistoryList, and rowOf turns each completion
 * into a row.
 */
import { useCallback } from 'react';

import { HistoryList, useUndoableHistory } from './history_list';
import type { InventoryCompletion } from '../../models/inventory_completion';
import type { ApiService } from '../../services/api_service';
import { formatJapanTime } from '../../utils/date_format';

/** Completions of both inventory lists, each of which can be undone. */
export function InventoryHistorySheet({ apiService, onChanged }: { apiService: ApiService; onChanged: () => void }) {
  // load is memoized so that its identity changes only with apiService and not on every render.
  const history = useUndoableHistory<InventoryCompletion>({
    load: useCallback(() => apiService.fetchInventoryHistory(), [apiService]),
    undo: (id) => apiService.undoInventoryCompletion(id),
    onChanged,
  });
  return (
    <HistoryList
      {...history}
      rowOf={(c) => ({
        id: c.id,
        title: c.itemName,
        subtitle: `完了: ${formatJapanTime(c.completedAt)}`,
      })}
    />
  );
}

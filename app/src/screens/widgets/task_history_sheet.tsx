/*
 * Connects the service's completion history to the shared undoable list: the hook receives the
 * load and undo calls, its result is spread into the list, and each completion becomes a row
 * naming the day it was due and the time it was completed.
 */
import { useCallback } from 'react';

import { HistoryList, useUndoableHistory } from './history_list';
import type { TaskCompletion } from '../../models/task';
import type { ApiService } from '../../services/api_service';
import { formatDate, formatJapanTime } from '../../utils/date_format';

/** The household's task completions, each of which can be undone. */
export function TaskHistorySheet({ apiService, onChanged }: { apiService: ApiService; onChanged: () => void }) {
  const history = useUndoableHistory<TaskCompletion>({
    load: useCallback(() => apiService.fetchTaskHistory(), [apiService]),
    undo: (id) => apiService.undoTaskCompletion(id),
    onChanged,
    changedEvenIfReloadFails: true,
  });
  return (
    <HistoryList
      {...history}
      rowOf={(c) => ({
        id: c.id,
        title: c.taskTitle,
        subtitle: `対象: ${formatDate(c.dueDate, 'M月d日')}分 / 完了: ${formatJapanTime(c.completedAt)}`,
      })}
    />
  );
}

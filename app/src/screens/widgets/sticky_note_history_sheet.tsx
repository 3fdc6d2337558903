/*
 * Lists completed notes by joining two shared parts: a hook gets the fetch, the undo request and
 * `onChanged`, and what it returns is spread into the list, which shows each completion as a row.
 */
import { useCallback } from 'react';

import { HistoryList, useUndoableHistory } from './history_list';
import type { StickyNoteCompletion } from '../../models/sticky_note';
import type { ApiService } from '../../services/api_service';
import { formatJapanTime } from '../../utils/date_format';

/** The household's completed notes, each of which can be undone. */
export function StickyNoteHistorySheet({ apiService, onChanged }: { apiService: ApiService; onChanged: () => void }) {
  // `load` keeps its identity between renders until `apiService` changes.
  const history = useUndoableHistory<StickyNoteCompletion>({
    load: useCallback(() => apiService.fetchStickyNoteHistory(), [apiService]),
    undo: (id) => apiService.undoStickyNoteCompletion(id),
    onChanged,
  });
  return (
    <HistoryList
      {...history}
      rowOf={(c) => ({
        id: c.id,
        title: c.content,
        subtitle: `完了: ${formatJapanTime(c.completedAt)}`,
      })}
      titleLines={2}
    />
  );
}

import React, { useRef, useState } from 'react';

import { CompletionHistoryList } from './completion_history_list';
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

  return (
    <CompletionHistoryList
      history={history.snapshot}
      rowOf={(c) => ({
        id: c.id,
        title: c.content,
        subtitle: `完了: ${formatDate(c.completedAt, 'yyyy/MM/dd HH:mm')}`,
      })}
      titleLines={2}
      undoingId={undoingId}
      onUndo={(c) => void _undo(c)}
      onRetry={() => void history.reload()}
    />
  );
}

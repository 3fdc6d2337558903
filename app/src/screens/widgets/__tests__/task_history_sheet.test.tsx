/*
 * Checks when the history sheet tells its owner that tasks have changed: after an undo the service
 * accepted, and not after one it refused. The sheet runs against a real ApiService over a fake
 * fetch, so the answers pass through the same request and error handling as in use. The outcome of
 * the undo and that of the following reload are set separately.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { TaskHistorySheet } from '../task_history_sheet';

const completion = {
  id: 1,
  task_id: 7,
  task_title: 'ゴミ出し',
  due_date: '2025-03-05',
  completed_at: '2025-03-05T00:30:00',
};
const taskJson = { id: 7, title: 'ゴミ出し', frequency: 'once', next_due_date: '2025-03-05' };

/**
 * Renders the sheet with one completed task. The first history request succeeds so that there is
 * something to undo; later ones get the reload answer.
 */
function show(undo: { status: number; body?: unknown }, reload: { status: number; body?: unknown }) {
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  let loads = 0;
  const service = fakeFetch({
    'GET /api/tasks/history': async () => {
      loads += 1;
      return loads === 1 ? { status: 200, body: [completion] } : reload;
    },
    'POST /api/tasks/history/1/undo': undo,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const onChanged = jest.fn();
  renderPage(<TaskHistorySheet apiService={apiService} onChanged={onChanged} />);
  return { onChanged };
}

describe('TaskHistorySheet', () => {
  it('tells the tasks tab after an undo even when the history could not be read again', async () => {
    const { onChanged } = show({ status: 200, body: taskJson }, { status: 503, body: { detail: '混み合っています' } });
    fireEvent.press(await screen.findByLabelText('ゴミ出しを元に戻す'));
    // The reload button proves that the second read failed before the callback is checked.
    expect(await screen.findByText('再読み込み')).toBeTruthy();
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  });

  it('a refused undo shows its text and does not tell the tab', async () => {
    const { onChanged } = show({ status: 404, body: { detail: '履歴が見つかりません' } }, { status: 200, body: [] });
    fireEvent.press(await screen.findByLabelText('ゴミ出しを元に戻す'));
    expect(await screen.findByText('履歴が見つかりません')).toBeTruthy();
    // Checked once the error text is on screen, when the refusal has already been handled.
    expect(onChanged).not.toHaveBeenCalled();
  });
});

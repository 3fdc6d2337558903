/*
 * Renders the completion history against a fake service and checks the list, the undo of a row and
 * the ways both can fail. A successful undo goes through three steps: the POST, a second load of
 * the history, and then the `onChanged` callback that tells the tab. If the POST or the reload
 * fails, the callback must stay silent and a snack bar shows the service's message. Tests that
 * need the history to change between loads answer with functions over a local variable.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { StickyNoteHistorySheet } from '../sticky_note_history_sheet';

const hanako = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
/**
 * `completedAt` carries no offset and is read as UTC. The note's id is kept apart from the
 * completion's: completion 1 belongs to note 101, and the undo path uses 1.
 */
const completion = (id: number, content: string, completedAt = '2024-06-30T15:00:00') => ({
  id,
  sticky_note_id: id + 100,
  content,
  completed_at: completedAt,
});
const reopened = { id: 101, content: '牛乳', created_by_user_id: 1, created_by: hanako, is_completed: false };

/**
 * Has no default routes, so a test lists the answers it needs. `historyRequests` filters again on
 * every call and therefore includes loads made after this function returned.
 */
function show(answers: Parameters<typeof fakeFetch>[0]) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch(answers);
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const onChanged = jest.fn();
  renderPage(<StickyNoteHistorySheet apiService={apiService} onChanged={onChanged} />);
  const historyRequests = () => service.requests.filter((r) => r.path === '/api/sticky-notes/history');
  return { ...service, onChanged, historyRequests };
}

describe('StickyNoteHistorySheet', () => {
  it('shows each completion in Japan time, its text cut at two lines', async () => {
    const fiveLines = ['一', '二', '三', '四', '五'].join('\n');
    show({ 'GET /api/sticky-notes/history': { status: 200, body: [completion(1, fiveLines)] } });
    // 15:00 on 30 June plus nine hours is 00:00 on 1 July, so the shown day and month change along
    // with the hour.
    expect(await screen.findByText('完了: 2024/07/01 00:00')).toBeTruthy();
    // Text queries collapse whitespace by default, so the pattern with spaces matches the line
    // breaks in the content. The cut is checked through the prop, as the test renderer does not
    // measure lines.
    expect(screen.getByText(/^一 二 三/).props.numberOfLines).toBe(2);
  });

  it('an empty history says so', async () => {
    show({ 'GET /api/sticky-notes/history': { status: 200, body: [] } });
    expect(await screen.findByText('完了履歴はありません')).toBeTruthy();
  });

  it('a failed load shows its text with a retry', async () => {
    const service = show({ 'GET /api/sticky-notes/history': { status: 500 } });
    fireEvent.press(await screen.findByText('再読み込み'));
    // One load on opening and one from the retry. The second gets a 500 as well, so this proves
    // that the retry asks again, not that it recovers.
    await waitFor(() => expect(service.historyRequests()).toHaveLength(2));
  });

  it('an undo reloads the history, then tells the tab', async () => {
    // The history route is a function that reads this variable at request time, so the reload sees
    // the list as the undo left it.
    let listed = [completion(1, '牛乳'), completion(2, '電池')];
    const service = show({
      'GET /api/sticky-notes/history': async () => ({ status: 200, body: listed }),
      'POST /api/sticky-notes/history/1/undo': async () => {
        listed = [completion(2, '電池')];
        return { status: 200, body: reopened };
      },
    });
    fireEvent.press(await screen.findByLabelText('牛乳を元に戻す'));
    await waitFor(() => expect(service.onChanged).toHaveBeenCalledTimes(1));
    // The count is already 2 when the callback has been seen: the first load and the reload.
    expect(service.historyRequests()).toHaveLength(2);
    // The tab may hear of it just before the reloaded history is drawn.
    expect(await screen.findByLabelText('電池を元に戻す')).toBeEnabled();
    expect(screen.queryByText('牛乳')).toBeNull();
  });

  it('a failed undo shows a snack bar, keeps the row and does not tell the tab', async () => {
    const service = show({
      'GET /api/sticky-notes/history': { status: 200, body: [completion(1, '牛乳')] },
      'POST /api/sticky-notes/history/1/undo': { status: 404, body: { detail: '履歴が見つかりません' } },
    });
    fireEvent.press(await screen.findByLabelText('牛乳を元に戻す'));
    expect(await screen.findByText('履歴が見つかりません')).toBeTruthy();
    // The button works again after the failure, so the same row can be retried.
    expect(screen.getByLabelText('牛乳を元に戻す')).toBeEnabled();
    expect(service.onChanged).not.toHaveBeenCalled();
  });

  it('a failed reload after the undo shows a snack bar besides the error panel, and does not tell the tab', async () => {
    // Lets the first load succeed and makes the later ones fail, which places the failure in the
    // reload and leaves the undo itself successful.
    let first = true;
    const service = show({
      'GET /api/sticky-notes/history': async () => {
        if (!first) return { status: 503, body: { detail: '混み合っています' } };
        first = false;
        return { status: 200, body: [completion(1, '牛乳')] };
      },
      'POST /api/sticky-notes/history/1/undo': { status: 200, body: reopened },
    });
    fireEvent.press(await screen.findByLabelText('牛乳を元に戻す'));
    // The same message is expected twice, once in the error panel and once in the snack bar.
    await waitFor(() => expect(screen.getAllByText('混み合っています').length).toBe(2));
    expect(screen.getByText('再読み込み')).toBeTruthy();
    expect(service.onChanged).not.toHaveBeenCalled();
  });

  it('a second tap on a row whose undo runs sends nothing', async () => {
    let answer!: (value: { status: number; body?: unknown }) => void;
    const service = show({
      'GET /api/sticky-notes/history': { status: 200, body: [completion(1, '牛乳')] },
      'POST /api/sticky-notes/history/1/undo': () => new Promise((resolve) => (answer = resolve)),
    });
    const button = await screen.findByLabelText('牛乳を元に戻す');
    // The two taps fall in one `act`, before any redraw, so the second meets the button while it
    // is still drawn as enabled.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // Checked while the POST is still pending; the row stays in place but cannot be pressed.
    expect(screen.getByLabelText('牛乳を元に戻す')).toBeDisabled();
    await act(async () => answer({ status: 200, body: reopened }));
    await waitFor(() => expect(service.onChanged).toHaveBeenCalledTimes(1));
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});

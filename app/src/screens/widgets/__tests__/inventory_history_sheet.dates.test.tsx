/*
 * Renders the completion history against a fake HTTP service and checks listing, undoing and
 * retrying. An undo sends its request, reloads the history and then calls `onChanged`, and the
 * tests break this chain at each point to see that the callback is held back. `show` takes the
 * history answer either as a fixed value or as a function, which lets a test answer the first load
 * and the reload differently.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { InventoryHistorySheet } from '../inventory_history_sheet';

/**
 * The item id is the completion id plus 100, so completion 1 belongs to item 101, the one in
 * `itemJson`. Its default time, 20:15 on 31 December, falls on New Year's Day once shown in Japan
 * time.
 */
const completion = (id: number, name: string, at = '2024-12-31T20:15:00') => ({
  id,
  inventory_item_id: id + 100,
  item_name: name,
  completed_at: at,
});
const itemJson = { id: 101, name: '牛乳', category: 'food', status: 'needed' };

/**
 * Undo routes for completions 1 and 2 succeed by default; entries in `undo` are spread last and
 * replace them.
 */
function show(
  history: (() => Promise<{ status: number; body?: unknown }>) | { status: number; body?: unknown },
  undo = {},
) {
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  const service = fakeFetch({
    'GET /api/inventory/history': history,
    'POST /api/inventory/history/1/undo': { status: 200, body: itemJson },
    'POST /api/inventory/history/2/undo': { status: 200, body: itemJson },
    ...undo,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const onChanged = jest.fn();
  renderPage(<InventoryHistorySheet apiService={apiService} onChanged={onChanged} />);
  // The service's fields are spread into the result, so tests read `requests` and `onChanged` from
  // one object.
  return { ...service, onChanged };
}

describe('InventoryHistorySheet', () => {
  it('lists the completions in the received order with their Japan time', async () => {
    show({ status: 200, body: [completion(2, '洗剤', '2025-03-05T07:30:12.345678'), completion(1, '牛乳')] });
    // Received times are treated as UTC and shown nine hours later: 2024-12-31 20:15 becomes
    // 2025-01-01 05:15, changing day, month and year.
    expect(await screen.findByText('完了: 2025/01/01 05:15')).toBeTruthy();
    // 07:30:12.345678 becomes 16:30; seconds and the six-digit fraction are accepted and dropped.
    expect(screen.getByText('完了: 2025/03/05 16:30')).toBeTruthy();
    // The anchored pattern matches bare names, not the completion times, and the matches come in
    // screen order.
    expect(screen.getAllByText(/^(洗剤|牛乳)$/).map((t) => t.props.children)).toEqual(['洗剤', '牛乳']);
  });

  it('undoing the only completion shows a spinner, then the empty text, and tells the tab', async () => {
    // Set by the undo route and read by the history route, so the reload finds the list empty just
    // as it would after a real undo.
    let undone = false;
    const service = show(async () => ({ status: 200, body: undone ? [] : [completion(1, '牛乳')] }), {
      'POST /api/inventory/history/1/undo': async () => {
        undone = true;
        return { status: 200, body: itemJson };
      },
    });
    fireEvent.press(await screen.findByLabelText('牛乳を元に戻す'));
    // Checked without waiting: the button must be disabled by the press itself, before the answer
    // arrives.
    expect(screen.getByLabelText('牛乳を元に戻す')).toBeDisabled();
    expect(await screen.findByText('完了履歴はありません')).toBeTruthy();
    expect(service.onChanged).toHaveBeenCalledTimes(1);
  });

  it('a failed undo shows its text, keeps the button and does not tell the tab', async () => {
    const service = show(
      { status: 200, body: [completion(1, '牛乳')] },
      { 'POST /api/inventory/history/1/undo': { status: 404, body: { detail: '履歴が見つかりません' } } },
    );
    fireEvent.press(await screen.findByLabelText('牛乳を元に戻す'));
    expect(await screen.findByText('履歴が見つかりません')).toBeTruthy();
    // Enabled again after the failure, so the user can try once more.
    expect(screen.getByLabelText('牛乳を元に戻す')).toBeEnabled();
    expect(service.onChanged).not.toHaveBeenCalled();
  });

  it('when the undo succeeds but the reload fails, the reload failure is shown and the tab is not told', async () => {
    // The first call is the initial load and gets the list; the later one is the reload after the
    // undo and fails.
    let calls = 0;
    const service = show(async () => {
      calls += 1;
      return calls === 1
        ? { status: 200, body: [completion(1, '牛乳')] }
        : { status: 503, body: { detail: '混み合っています' } };
    });
    fireEvent.press(await screen.findByLabelText('牛乳を元に戻す'));
    // Accepts several matches, since the text may appear in more than one place.
    await waitFor(() => expect(screen.getAllByText('混み合っています').length).toBeGreaterThan(0));
    // The callback depends on the reload as well as on the undo, so a successful undo alone does
    // not trigger it.
    expect(service.onChanged).not.toHaveBeenCalled();
    expect(await screen.findByText('再読み込み')).toBeTruthy();
  });

  it('a second tap on the same row while its undo runs does nothing', async () => {
    let release: () => void = () => undefined;
    // Keeps the undo unanswered until `release` is called, so both taps fall within its run.
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = show(
      { status: 200, body: [completion(1, '牛乳')] },
      {
        'POST /api/inventory/history/1/undo': async () => {
          await held;
          return { status: 200, body: itemJson };
        },
      },
    );
    const milk = await screen.findByLabelText('牛乳を元に戻す');
    // One act: the second tap comes before any re-render could disable the button.
    act(() => {
      fireEvent.press(milk);
      fireEvent.press(milk);
    });
    await act(async () => release());
    await waitFor(() => expect(service.onChanged).toHaveBeenCalledTimes(1));
    // Disabling the button cannot stop the second tap here, so the sheet needs a guard that takes
    // effect at once, without a render.
    expect(service.requests.filter((r) => r.path === '/api/inventory/history/1/undo')).toHaveLength(1);
  });

  it('a failed history shows the text; the retry loads it again', async () => {
    // No body means no `detail` to show, so the message falls back to a general text with the
    // status code.
    const service = show({ status: 500 });
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    // Two requests: the failed first load and the retry.
    await waitFor(() => expect(service.requests.filter((r) => r.path === '/api/inventory/history')).toHaveLength(2));
  });
});

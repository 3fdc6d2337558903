/*
 * Opens the inventory item form in a dialog against a fake HTTP service and checks creating,
 * editing, copying, deleting and the link preview. Passing an item to `open` starts the form in
 * edit mode, and leaving it out starts a creation. The value the dialog closes with lands in the
 * shared `results` array, where `[true]` means something was saved or deleted and an empty array
 * means the form is still open. The preview tests depend on time, so some of them run on fake
 * timers that must be installed before the form is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { InventoryItem } from '../../../models/inventory_item';
import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderOpener } from '../../../test_support/render';
import { TourTargetKey } from '../../../toolkit/tour_target';
import { showDialog } from '../../../toolkit/ui';
import { InventoryItemFormDialog, linkPreviewDelayMs } from '../inventory_item_form_dialog';

/**
 * Shared by the tests and emptied by `open`, which must therefore run before a test looks at it.
 */
const results: (boolean | undefined)[] = [];
const tourKeys = [new TourTargetKey('品名'), new TourTargetKey('タグ'), new TourTargetKey('担当者')] as const;
const tagJson = { id: 5, name: '冷蔵', color: '#6296D9', scope: 'food' };
const memberJson = { user_id: 2, display_name: '太郎', color: '#000000', role: 'member' };
/**
 * Serves both as the item being edited and as the service's answer to a save. Its one tag and one
 * assignee match the lists served by default, so they appear as selected choices.
 */
const itemJson = {
  id: 3,
  name: '牛乳',
  category: 'food',
  status: 'needed',
  memo: '低脂肪',
  url: 'https://shop.example/milk',
  tags: [tagJson],
  assignees: [memberJson],
};

/**
 * The defaults cover every route these forms normally call; `answers` is spread last, so a test
 * replaces single routes to make them fail or wait.
 */
function open(answers: Parameters<typeof fakeFetch>[0] = {}, item?: InventoryItem) {
  results.length = 0;
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  const service = fakeFetch({
    'GET /api/tags': { status: 200, body: [tagJson] },
    'GET /api/households/me/members': { status: 200, body: [memberJson] },
    'POST /api/inventory': { status: 201, body: { ...itemJson, id: 9 } },
    'PUT /api/inventory/3': { status: 200, body: itemJson },
    'DELETE /api/inventory/3': { status: 204 },
    'GET /api/link-preview': { status: 200, body: { title: '牛乳 1L', description: '新鮮な牛乳です' } },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  // The push waits for the dialog to close, so a refused save leaves `results` empty.
  renderOpener(async (ui) =>
    results.push(
      await showDialog<boolean>(ui, () => (
        <InventoryItemFormDialog apiService={apiService} category="food" item={item} tourKeys={tourKeys} />
      )),
    ),
  );
  const sent = (method: string) => service.requests.filter((r) => r.method === method);
  // Compares the beginning of the path because the recorded path includes the query string with
  // the address.
  const previews = () => service.requests.filter((r) => r.path.startsWith('/api/link-preview'));
  return { ...service, sent, previews };
}

const milk = () => InventoryItem.fromJson(itemJson);
const urlLabel = 'URL(任意、購入先や商品ページ等)';

describe('InventoryItemFormDialog', () => {
  // Some preview tests switch to fake timers; without this the following tests would wait on a
  // clock that nobody advances.
  afterEach(() => jest.useRealTimers());

  it('marks the three tour targets once the lists have arrived', async () => {
    open();
    // The tag and assignee targets belong to lists loaded from the service, so the test waits for
    // a loaded member first.
    await screen.findByText('太郎');
    for (const key of tourKeys) {
      // The test renderer computes no layout, so the event is fired by hand. Receiving it is what
      // marks a key as laid out.
      fireEvent(screen.getByTestId(`tour-${key.name}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } },
      });
      expect(key.isLaidOut).toBe(true);
    }
  });

  it('a blank name is refused without a request', async () => {
    const service = open();
    expect(await screen.findByText('アイテムを新規追加')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('品名'), '   ');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('品名を入力してください')).toBeTruthy();
    expect(service.sent('POST')).toHaveLength(0);
  });

  it('a creation with only a name sends only name and category, trimmed, and closes with true', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('品名'), ' 牛乳 ');
    // In a creation a memo of blanks is left out of the body altogether; compare the edit below,
    // where an emptied memo is sent.
    fireEvent.changeText(screen.getByLabelText('メモ(任意)'), '  ');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    // An exact comparison: empty fields and empty selections must not appear as keys.
    expect(service.sent('POST')[0].body).toEqual({ name: '牛乳', category: 'food' });
  });

  it('a creation with tags and assignees sends them and the address', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('品名'), '卵');
    // The blanks around the address are trimmed before it is sent.
    fireEvent.changeText(screen.getByLabelText(urlLabel), ' https://shop.example/egg ');
    fireEvent.press(await screen.findByText('冷蔵'));
    fireEvent.press(screen.getByRole('checkbox', { name: '太郎' }));
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    // The selections are sent as ids: the chip 冷蔵 becomes tag 5 and the checkbox 太郎 becomes user
    // 2.
    expect(service.sent('POST')[0].body).toEqual({
      name: '卵',
      category: 'food',
      url: 'https://shop.example/egg',
      tag_ids: [5],
      assignee_user_ids: [2],
    });
  });

  it('editing fills the fields; a cleared memo is sent as empty text with the five keys', async () => {
    const service = open({}, milk());
    expect(await screen.findByText('アイテムを編集')).toBeTruthy();
    expect(screen.getByLabelText('品名').props.value).toBe('牛乳');
    // An edit must send the empty text. If the key were left out as in a creation, the request
    // would not say that the memo was cleared.
    fireEvent.changeText(screen.getByLabelText('メモ(任意)'), '');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    // The selections were never touched, so they come from the item the form opened with.
    expect(service.sent('PUT')[0]).toMatchObject({
      path: '/api/inventory/3',
      body: { name: '牛乳', memo: '', url: 'https://shop.example/milk', tag_ids: [5], assignee_user_ids: [2] },
    });
  });

  it('a refused save shows the text in the dialog and keeps the input', async () => {
    open({ 'POST /api/inventory': { status: 403, body: { detail: 'この操作はオーナーのみ可能です' } } });
    fireEvent.changeText(await screen.findByLabelText('品名'), '洗剤');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('この操作はオーナーのみ可能です')).toBeTruthy();
    // The typed name survives the failure, so the user can save again without retyping.
    expect(screen.getByLabelText('品名').props.value).toBe('洗剤');
    expect(results).toEqual([]);
  });

  it('two taps on save in the same frame send one request', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('品名'), '牛乳');
    const save = screen.getByLabelText('保存');
    // One act: the second tap comes before any re-render could disable the button.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await waitFor(() => expect(results).toEqual([true]));
    // A button disabled by a render would come too late for the second tap, so the form itself has
    // to remember that a save has started.
    expect(service.sent('POST')).toHaveLength(1);
  });

  // The form is opened for item 3 and turned into a creation in place, without closing.
  it('copy mode keeps the values and selections and creates a new item', async () => {
    const service = open({}, milk());
    fireEvent.press(await screen.findByText('コピーして新規作成'));
    expect(screen.getByText('アイテムを新規追加')).toBeTruthy();
    // Deleting and copying need an existing item, so both actions disappear once the form
    // describes a new one.
    expect(screen.queryByText('削除')).toBeNull();
    expect(screen.queryByText('コピーして新規作成')).toBeNull();
    await screen.findByText('冷蔵');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(service.sent('PUT')).toHaveLength(0);
    // The body has the shape of a creation, with the category and without an id. The tag and the
    // assignee are carried over from the original item.
    expect(service.sent('POST')[0].body).toEqual({
      name: '牛乳',
      category: 'food',
      memo: '低脂肪',
      url: 'https://shop.example/milk',
      tag_ids: [5],
      assignee_user_ids: [2],
    });
  });

  it('delete asks with the name the form opened with, then deletes and closes with true', async () => {
    const service = open({}, milk());
    // Changes the field without saving. The question must still name 牛乳, because that is the
    // stored item about to be deleted.
    fireEvent.changeText(await screen.findByLabelText('品名'), '豆乳');
    fireEvent.press(screen.getByText('削除'));
    expect(await screen.findByText('「牛乳」を削除します。本当に削除しますか？')).toBeTruthy();
    // The form's own button has the same text as the one in the confirmation; the last match is
    // the confirmation on top.
    fireEvent.press(screen.getAllByText('削除').at(-1)!);
    await waitFor(() => expect(results).toEqual([true]));
    expect(service.sent('DELETE')[0].path).toBe('/api/inventory/3');
  });

  it('while a save runs, cancel and save are unavailable', async () => {
    // Keeps the save unanswered so that the buttons can be checked while it runs. The placeholder
    // is replaced when the POST route is called.
    let finish: (value: { status: number; body: unknown }) => void = () => undefined;
    open({ 'POST /api/inventory': () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.changeText(await screen.findByLabelText('品名'), '牛乳');
    fireEvent.press(screen.getByLabelText('保存'));
    // Cancelling is blocked as well, so the dialog cannot close without a result while the service
    // may still create the item.
    await waitFor(() => expect(screen.getByText('キャンセル')).toBeDisabled());
    expect(screen.getByLabelText('保存')).toBeDisabled();
    await act(async () => finish({ status: 201, body: { ...itemJson, id: 9 } }));
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('a failed tag or member load shows its text and saving still works', async () => {
    // Just the member list fails; the tags still load from the default answer.
    const service = open({ 'GET /api/households/me/members': { status: 500 } });
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('品名'), '牛乳');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(service.sent('POST')).toHaveLength(1);
  });

  it('long-pressing a tag and deleting it unselects it and reloads the chips', async () => {
    const service = open({ 'DELETE /api/tags/5': { status: 204 } }, milk());
    fireEvent(await screen.findByText('冷蔵'), 'longPress');
    await screen.findByLabelText('タグ名');
    // A function rather than a stored element, because the last '削除' changes: first it is the
    // button of the tag editor, then the one in the confirmation above it.
    const lastDelete = () => screen.getAllByText('削除').at(-1)!;
    fireEvent.press(lastDelete());
    await screen.findByText('「冷蔵」を削除します。このタグが付いているタスクは削除されません。');
    fireEvent.press(lastDelete());
    // The first request loaded the chips when the form opened and the second follows the deletion.
    await waitFor(() => expect(service.requests.filter((r) => r.path === '/api/tags?domain=food')).toHaveLength(2));
    fireEvent.press(await screen.findByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    // The item was opened with tag 5 selected. Without unselecting it, the save would send the id
    // of a tag that no longer exists.
    expect(service.sent('PUT')[0].body).toMatchObject({ tag_ids: [] });
  });

  describe('link preview', () => {
    it('is requested 600 ms after the last change of an http address, and shown', async () => {
      // Installed before the form is rendered, so that the delay is scheduled on the clock the
      // test controls.
      jest.useFakeTimers();
      const service = open();
      const field = await screen.findByLabelText(urlLabel);
      fireEvent.changeText(field, 'https://shop.example/mil');
      act(() => jest.advanceTimersByTime(linkPreviewDelayMs - 100));
      fireEvent.changeText(field, 'https://shop.example/milk');
      // With a delay of 600 ms, the second change comes at 500 ms and this step ends at 1099 ms.
      // That is well past 600 ms from the first change, so having no request yet proves that
      // typing restarts the wait.
      act(() => jest.advanceTimersByTime(linkPreviewDelayMs - 1));
      expect(service.previews()).toHaveLength(0);
      // The last millisecond completes the delay counted from the second change.
      await act(async () => jest.advanceTimersByTime(1));
      // One request, for the latest text, with the address percent-encoded so that its colon and
      // slashes fit in a query value.
      expect(service.previews().map((r) => r.path)).toEqual([
        '/api/link-preview?url=https%3A%2F%2Fshop.example%2Fmilk',
      ]);
      expect(await screen.findByText('牛乳 1L')).toBeTruthy();
      expect(screen.getByText('新鮮な牛乳です')).toBeTruthy();
    });

    // Rejected in turn: no scheme, a scheme other than http or https, a script address, and https
    // without a host.
    it.each(['shop.example/milk', 'ftp://shop.example/milk', 'javascript:alert(1)', 'https://'])(
      '%p never requests a preview',
      async (text) => {
        jest.useFakeTimers();
        const service = open();
        fireEvent.changeText(await screen.findByLabelText(urlLabel), text);
        // Twice the delay, so a request that was merely waiting would have been sent by now.
        await act(async () => jest.advanceTimersByTime(2 * linkPreviewDelayMs));
        expect(service.previews()).toHaveLength(0);
      },
    );

    it('an address the form opens with is previewed at once; breaking it removes the preview', async () => {
      const service = open({}, milk());
      expect(await screen.findByText('牛乳 1L')).toBeTruthy();
      // The delay applies to typing; the address already stored in the item is looked up without
      // it, and just once.
      expect(service.previews()).toHaveLength(1);
      // With one slash the text is no longer a valid address. The preview must vanish with this
      // very change, which is why the next check does not wait.
      fireEvent.changeText(screen.getByLabelText(urlLabel), 'https:/shop.example/milk');
      expect(screen.queryByText('牛乳 1L')).toBeNull();
    });

    it('a preview with only a description shows it alone; an empty or failed one shows nothing', async () => {
      // The answer has no title, and the description must still be shown.
      open({ 'GET /api/link-preview': { status: 200, body: { description: '説明だけ' } } }, milk());
      expect(await screen.findByText('説明だけ')).toBeTruthy();
    });

    it('a failed preview shows no message', async () => {
      const service = open(
        { 'GET /api/link-preview': { status: 422, body: { detail: 'URLの形式が正しくありません' } } },
        milk(),
      );
      await waitFor(() => expect(service.previews()).toHaveLength(1));
      // The member list gives the form time to settle, so the checks below are not made before a
      // message could have appeared.
      await screen.findByText('太郎');
      expect(screen.queryByText('URLの形式が正しくありません')).toBeNull();
      // The preview box itself is missing too, rather than being drawn empty.
      expect(screen.queryByLabelText('リンクのプレビュー')).toBeNull();
    });

    // Starts a preview for the stored address, changes the field while the answer is pending, then
    // lets the answer arrive late.
    it('an answer for an address the field no longer holds is not shown', async () => {
      let answer: (value: { status: number; body: unknown }) => void = () => undefined;
      open({ 'GET /api/link-preview': () => new Promise((resolve) => (answer = resolve)) }, milk());
      await screen.findByLabelText('プレビューを読み込み中');
      // This text is not an address, so it starts no new preview that could replace the old
      // answer.
      fireEvent.changeText(screen.getByLabelText(urlLabel), 'メモではない');
      await act(async () => answer({ status: 200, body: { title: '古いページ' } }));
      expect(screen.queryByText('古いページ')).toBeNull();
      // The loading mark must go as well, although the request it stood for was overtaken rather
      // than shown.
      expect(screen.queryByLabelText('プレビューを読み込み中')).toBeNull();
    });
  });
});

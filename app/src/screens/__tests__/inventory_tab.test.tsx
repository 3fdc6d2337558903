/*
 * Drives the inventory tab through a fake service and checks the shopping list, completion, tag
 * filter, permissions, links, and the form, catalog and history it opens. The `show` helper signs
 * in, sets landscape mode, mounts the tab and returns the recorded requests with a `count` of
 * those for an exact path. Reloads are proved by these counts: the first load makes one, so a
 * refresh brings the list path to two. Because the tab loads its data asynchronously, tests wait
 * for a text or row before they act.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Linking, RefreshControl } from 'react-native';

import { LandscapeModeNotifier } from '../../config/landscape_mode_config';
import type { InventoryCategory } from '../../models/inventory_item';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { TourTargetKey } from '../../toolkit/tour_target';
import { InventoryTab, inventoryTabTourStep } from '../inventory_tab';
import { inventoryFormTourSteps } from '../widgets/inventory_item_form_dialog';

type Node = ReturnType<typeof screen.getByText>;
/**
 * Joins the strings below a node depth first, so text split over nested elements can be searched
 * as one.
 */
const textContentOf = (node: Node): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textContentOf(c))).join('');

/**
 * The defaults describe an item still to be bought; `over` replaces or adds fields, and `status:
 * 'in_stock'` takes it off the list.
 */
const itemJson = (over: Record<string, unknown> = {}) => ({
  id: 1,
  name: '牛乳',
  category: 'food',
  status: 'needed',
  ...over,
});

/**
 * Turns the default signed-in record into that of a non-owner, with the given permission flags
 * laid over the household. The spreads build new objects, so the body from `meBody` is not
 * changed.
 */
const memberMe = (allow: Record<string, boolean>) => {
  const body = meBody();
  return {
    ...body,
    member: { ...body.member, role: 'member' },
    household: { ...body.household, ...allow },
  };
};

function show(
  answers: Parameters<typeof fakeFetch>[0],
  {
    category = 'food',
    landscape = false,
    tourKey,
  }: { category?: InventoryCategory; landscape?: boolean; tourKey?: TourTargetKey } = {},
) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  // There is no default for `GET /api/inventory`, so a test using this helper supplies the list
  // itself. The later spread lets it replace the other answers too.
  const service = fakeFetch({
    'GET /api/auth/me': { status: 200, body: meBody() },
    'GET /api/tags': { status: 200, body: [{ id: 5, name: '冷蔵', color: '#6296D9', scope: 'food' }] },
    'GET /api/households/me/members': { status: 200, body: [] },
    'GET /api/inventory/catalog': { status: 200, body: [] },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const notifier = new LandscapeModeNotifier(new MemoryPreferenceStore());
  // Set before rendering, so the tab's first render already sees the chosen mode.
  notifier.setEnabled(landscape);
  renderPage(
    <InventoryTab apiService={apiService} category={category} landscapeModeNotifier={notifier} tourKey={tourKey} />,
  );
  // Compares the whole path including the query, so a list request with a tag filter is not
  // counted under the plain list path.
  const count = (path: string) => service.requests.filter((r) => r.path === path).length;
  return { ...service, count };
}

const listPath = '/api/inventory?category=food';

describe('tour words', () => {
  it.each([
    ['food', '食料品'],
    ['daily', '日用品'],
  ] as const)('name the %s category as %s', (category, label) => {
    expect(inventoryTabTourStep(category)).toEqual({
      title: `${label}を追加`,
      text: `ここから${label}を追加できます。追加したアイテムは一覧の〇をタップすると完了にできます。`,
    });
    expect(inventoryFormTourSteps(category)[0]).toEqual({ title: '品名', text: `${label}の名前を入力します。` });
  });
});

describe('InventoryTab', () => {
  it('lists only the items not in stock under the shopping-list header', async () => {
    show({
      'GET /api/inventory': {
        status: 200,
        body: [itemJson(), itemJson({ id: 2, name: '卵', status: 'in_stock' }), itemJson({ id: 3, name: 'バター' })],
      },
    });
    expect(await screen.findByText('買い物リスト')).toBeTruthy();
    expect(screen.getByLabelText('牛乳')).toBeTruthy();
    expect(screen.getByLabelText('バター')).toBeTruthy();
    expect(screen.queryByLabelText('卵')).toBeNull();
  });

  it('a list whose items are all in stock shows the empty text, not an empty header', async () => {
    show({ 'GET /api/inventory': { status: 200, body: [itemJson({ status: 'in_stock' })] } });
    expect(await screen.findByText('買い物リストの項目はありません')).toBeTruthy();
    // A string query must match the whole text, so the empty text, which begins with the same
    // words, does not count as the header.
    expect(screen.queryByText('買い物リスト')).toBeNull();
  });

  it('a failed list shows the text; the retry reloads tags, members and the list', async () => {
    const service = show({ 'GET /api/inventory': { status: 500 } });
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    // The first load and the retry. The members and tags are expected to double in the same way,
    // so the retry covers more than the failed request.
    await waitFor(() => expect(service.count(listPath)).toBe(2));
    expect(service.count('/api/tags?domain=food')).toBe(2);
    expect(service.count('/api/households/me/members')).toBe(2);
  });

  it('a completion toggles the item, collapses the row and fetches the list again', async () => {
    // Stands in for the service's stored state: the toggle flips it, and the next list answer
    // reports the item as in stock. Without it the refetched list would bring the row back.
    let inStock = false;
    const service = show({
      'GET /api/inventory': async () => ({
        status: 200,
        body: [itemJson({ status: inStock ? 'in_stock' : 'needed' })],
      }),
      'POST /api/inventory/1/toggle': async () => {
        inStock = true;
        return { status: 200, body: itemJson({ status: 'in_stock' }) };
      },
    });
    fireEvent.press(await screen.findByLabelText('完了にする'));
    // The longer timeout leaves room for the row to collapse and the list to be fetched again
    // before the empty text appears.
    expect(await screen.findByText('買い物リストの項目はありません', {}, { timeout: 3000 })).toBeTruthy();
    expect(service.requests.filter((r) => r.path === '/api/inventory/1/toggle')).toHaveLength(1);
    expect(service.count(listPath)).toBe(2);
  });

  it('two taps in the same frame toggle the item once', async () => {
    // The list answer stays fixed, so the item returns after the toggle; this lets the test check
    // that the new row's button is usable again.
    const service = show({
      'GET /api/inventory': { status: 200, body: [itemJson()] },
      'POST /api/inventory/1/toggle': { status: 200, body: itemJson({ status: 'in_stock' }) },
    });
    const button = await screen.findByLabelText('完了にする');
    // One act: the second tap comes before any re-render could disable the button.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // Waiting for the second list request means the whole completion has run, so a second toggle
    // would have been recorded by now.
    await waitFor(() => expect(service.count(listPath)).toBe(2), { timeout: 3000 });
    expect(service.requests.filter((r) => r.path === '/api/inventory/1/toggle')).toHaveLength(1);
    // The item comes back from the new list as a fresh row.
    await waitFor(() => expect(screen.getByLabelText('完了にする')).toBeEnabled());
  });

  it('a failed completion shows the message and keeps the row', async () => {
    show({
      'GET /api/inventory': { status: 200, body: [itemJson()] },
      'POST /api/inventory/1/toggle': { status: 404, body: { detail: 'アイテムが見つかりません' } },
    });
    fireEvent.press(await screen.findByLabelText('完了にする'));
    expect(await screen.findByText('アイテムが見つかりません')).toBeTruthy();
    // The button must be enabled again after the failure, or the user could not retry the
    // completion.
    expect(screen.getByLabelText('完了にする')).toBeEnabled();
    expect(screen.getByLabelText('牛乳')).toBeTruthy();
  });

  it('a tag filter re-requests with the tag, shows the badge dot, and pull-to-refresh keeps it', async () => {
    const service = show({ 'GET /api/inventory': { status: 200, body: [itemJson()] } });
    await screen.findByText('買い物リスト');
    fireEvent.press(screen.getByLabelText('タグで絞り込み'));
    fireEvent.press(await screen.findByText('冷蔵'));
    // The filter goes to the service as a query parameter, here tag id 5, so the filtered list has
    // a path and a count of its own.
    const filtered = `${listPath}&tag_ids=5`;
    await waitFor(() => expect(service.count(filtered)).toBe(1));
    expect(screen.getByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeTruthy();
    // The control has no text or label to search for, so it is found by component type and its
    // handler is called directly in place of a pull gesture.
    const refresh = await waitFor(() => screen.UNSAFE_getByType(RefreshControl));
    await act(async () => {
      await refresh.props.onRefresh();
    });
    // One request came from choosing the tag and one from the refresh, which must keep the tag in
    // its query.
    expect(service.count(filtered)).toBe(2);
    // Pressing the chosen tag again removes it. The plain path then reaches two: the first load
    // and this one.
    fireEvent.press(screen.getByText('冷蔵'));
    await waitFor(() => expect(service.count(listPath)).toBe(2));
    expect(screen.queryByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeNull();
  });

  // Each tab obeys its own flag. In the third row adding daily goods is forbidden, but the food
  // tab keeps its buttons.
  it.each([
    ['daily', { allow_member_add_daily: false }, false],
    ['daily', { allow_member_add_daily: true }, true],
    ['food', { allow_member_add_daily: false }, true],
    ['food', { allow_member_add_food: false }, false],
  ] as const)('in the %s tab a member with %p sees the add buttons: %p', async (category, allow, shown) => {
    show(
      { 'GET /api/inventory': { status: 200, body: [] }, 'GET /api/auth/me': { status: 200, body: memberMe(allow) } },
      { category },
    );
    // While the record loads, the buttons are there.
    expect(screen.getByLabelText('アイテムを新規追加')).toBeTruthy();
    await screen.findByText('買い物リストの項目はありません');
    // The buttons are withdrawn only after the member's record has arrived, which may be later
    // than the list, so their absence has to be waited for.
    await waitFor(() => expect(screen.queryByLabelText('アイテムを新規追加') !== null).toBe(shown));
    expect(screen.queryByLabelText('リストから登録') !== null).toBe(shown);
  });

  it('marks the add button for the tour under the given key', async () => {
    const key = new TourTargetKey('daily-add');
    show({ 'GET /api/inventory': { status: 200, body: [] } }, { category: 'daily', tourKey: key });
    const target = screen.getByTestId('tour-daily-add');
    expect(screen.getByLabelText('アイテムを新規追加')).toBeTruthy();
    // The test renderer computes no layout, so the event is fired by hand; the key reports itself
    // as laid out once it has been handled.
    fireEvent(target, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 56, height: 56 } } });
    expect(key.isLaidOut).toBe(true);
    await screen.findByText('買い物リストの項目はありません');
  });

  it('an item with an empty memo and an address shows only the address line', async () => {
    show({ 'GET /api/inventory': { status: 200, body: [itemJson({ memo: '', url: 'https://shop.example/milk' })] } });
    expect(await screen.findByRole('link', { name: 'https://shop.example/milk' })).toBeTruthy();
    // The row around its title's button.
    let row = screen.getByLabelText('牛乳');
    // Climbs from the title until an ancestor's text also contains the address. That is the
    // smallest element holding both, so text from other parts of the tab stays out of the
    // comparison.
    while (row.parent && !/https/.test(textContentOf(row))) row = row.parent;
    expect(row).toHaveTextContent(
      // Icons render as private-use glyphs; nothing else lies between the name and the address.
      /^牛乳[\u{f0000}-\u{fffff}]*https:\/\/shop\.example\/milk$/u,
    );
  });

  describe('opening an address', () => {
    // Replaced for each test so nothing is really opened, and restored afterwards so other tests
    // get the real function.
    let openURL: jest.SpyInstance;
    beforeEach(() => {
      openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    });
    afterEach(() => openURL.mockRestore());

    // Surrounding spaces are trimmed and the scheme is matched in either case, while the address
    // keeps its own capitals. Other schemes, and addresses without one, are expected not to open.
    it.each([
      ['https://shop.example/milk', 'https://shop.example/milk'],
      [' HTTP://shop.example ', 'HTTP://shop.example'],
      ['javascript:alert(1)', undefined],
      ['data:text/html,<b>x</b>', undefined],
      ['shop.example/milk', undefined],
      ['/api/inventory', undefined],
    ])('%p opens %p', async (url, opened) => {
      show({ 'GET /api/inventory': { status: 200, body: [itemJson({ url })] } });
      fireEvent.press(await screen.findByRole('link'));
      // Gives a delayed call the chance to happen before the test asserts that there was none.
      await act(async () => undefined);
      if (opened === undefined) expect(openURL).not.toHaveBeenCalled();
      else expect(openURL).toHaveBeenCalledWith(opened);
      // The tap on the address never opens the item's form.
      expect(screen.queryByText('アイテムを編集')).toBeNull();
    });

    it('a failure to open shows its text', async () => {
      // Overrides the successful result set in `beforeEach`, for this test alone.
      openURL.mockRejectedValue(new Error('ブラウザを開けませんでした'));
      show({ 'GET /api/inventory': { status: 200, body: [itemJson({ url: 'https://shop.example' })] } });
      fireEvent.press(await screen.findByRole('link'));
      expect(await screen.findByText('ブラウザを開けませんでした')).toBeTruthy();
    });
  });

  it('a save in the item form refreshes the tab; a cancel does not', async () => {
    const service = show({
      'GET /api/inventory': { status: 200, body: [itemJson()] },
      'PUT /api/inventory/1': { status: 200, body: itemJson({ name: '豆乳' }) },
    });
    fireEvent.press(await screen.findByLabelText('牛乳'));
    expect(await screen.findByText('アイテムを編集')).toBeTruthy();
    fireEvent.press(screen.getByText('キャンセル'));
    await waitFor(() => expect(screen.queryByText('アイテムを編集')).not.toBeOnTheScreen());
    // Still the first load's single request, so cancelling the form fetched nothing.
    expect(service.count(listPath)).toBe(1);
    fireEvent.press(screen.getByLabelText('牛乳'));
    fireEvent.changeText(await screen.findByLabelText('品名'), '豆乳');
    // Counted with the form already open, so tag requests made up to this point are left out and
    // the increase below belongs to the save.
    const tagLoads = service.count('/api/tags?domain=food');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(service.count(listPath)).toBe(2));
    expect(service.count('/api/tags?domain=food')).toBe(tagLoads + 1);
  });

  it('closing the catalog page refreshes the tab', async () => {
    const service = show({ 'GET /api/inventory': { status: 200, body: [] } });
    await screen.findByText('買い物リストの項目はありません');
    fireEvent.press(screen.getByLabelText('リストから登録'));
    expect(await screen.findByText('リストに登録されたアイテムがありません')).toBeTruthy();
    // Opening the page must not refresh the tab. This check makes the second request below
    // attributable to closing it.
    expect(service.count(listPath)).toBe(1);
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(service.count(listPath)).toBe(2));
  });

  it('an undo in the history sheet reloads tags, members and items', async () => {
    // The undone item belongs to the daily category while the tab shows food. The reload is still
    // expected, so it does not depend on the item's category.
    const service = show({
      'GET /api/inventory': { status: 200, body: [] },
      'GET /api/inventory/history': {
        status: 200,
        body: [{ id: 8, inventory_item_id: 1, item_name: '洗剤', completed_at: '2025-01-01T00:00:00' }],
      },
      'POST /api/inventory/history/8/undo': { status: 200, body: itemJson({ category: 'daily' }) },
    });
    await screen.findByText('買い物リストの項目はありません');
    fireEvent.press(screen.getByLabelText('完了履歴'));
    fireEvent.press(await screen.findByLabelText('洗剤を元に戻す'));
    await waitFor(() => expect(service.count(listPath)).toBe(2));
    expect(service.count('/api/tags?domain=food')).toBe(2);
    expect(service.count('/api/households/me/members')).toBe(2);
  });

  describe('on a wide landscape window with the mode on', () => {
    // Window dimensions are global, so the original values are kept and put back after each test;
    // otherwise later tests would run in the wide layout.
    const original = Dimensions.get('window');
    beforeEach(() => {
      // A change notifies mounted components that listen to the window size, hence the `act`. The
      // spread keeps the window's other values, such as its scale.
      act(() => Dimensions.set({ window: { ...original, width: 1200, height: 800 } }));
    });
    afterEach(() => {
      act(() => Dimensions.set({ window: original }));
    });

    it('shows the catalog panel beside the list to those who may add', async () => {
      show({ 'GET /api/inventory': { status: 200, body: [] } }, { landscape: true });
      expect(await screen.findByText('リストから登録')).toBeTruthy();
      expect(await screen.findByText('リストに登録されたアイテムがありません')).toBeTruthy();
    });

    it('shows no catalog panel to a member without the permission', async () => {
      // The mode and the window size would both allow the panel here, so the missing permission is
      // what removes it.
      show(
        {
          'GET /api/inventory': { status: 200, body: [] },
          'GET /api/auth/me': { status: 200, body: memberMe({ allow_member_add_daily: false }) },
        },
        { category: 'daily', landscape: true },
      );
      // Offered while the member's record loads, then withdrawn.
      expect(screen.getByText('リストから登録')).toBeTruthy();
      await screen.findByText('買い物リストの項目はありません');
      await waitFor(() => expect(screen.queryByText('リストから登録')).not.toBeOnTheScreen());
    });
  });
});

/*
 * Tests the catalog from its grouping function up to the mounted panel: adding entries, filtering
 * by tag, selecting and deleting, and failed loads. The `show` helper renders the panel over
 * default answers that a test can override, and returns the recorded requests with a `posts`
 * filter for the additions. Most panel tests first wait for the "未分類" heading, which proves that
 * the catalog has arrived before anything is pressed. An entry with several tags is listed several
 * times, so the tests tell apart what belongs to a row and what belongs to the entry.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { InventoryCatalogEntry } from '../../models/inventory_catalog_entry';
import { Tag } from '../../models/tag';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { _buildGroups, InventoryCatalogPanel } from '../inventory_catalog_screen';

const cold = { id: 5, name: '冷蔵', color: '#6296D9', scope: 'food' };
const dairy = { id: 6, name: '乳製品', color: '#D96262', scope: 'food' };
/**
 * Covers the three grouping cases: milk has two tags and so appears twice, bread has none, and
 * cheese has one. Several counts below depend on this.
 */
const catalogJson = [
  { id: 1, name: '牛乳', category: 'food', tags: [cold, dairy] },
  { id: 2, name: 'パン', category: 'food', tags: [] },
  { id: 3, name: 'チーズ', category: 'food', tags: [dairy] },
];
const memberJson = { user_id: 2, display_name: '太郎', color: '#000000', role: 'member' };
const itemJson = { id: 9, name: 'x', category: 'food', status: 'needed' };

function show(answers: Parameters<typeof fakeFetch>[0] = {}, onItemAdded?: () => void) {
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  // The test's answers are spread last, so an entry with the same key replaces the default and the
  // others stay.
  const service = fakeFetch({
    'GET /api/inventory/catalog': { status: 200, body: catalogJson },
    'GET /api/tags': { status: 200, body: [cold, dairy] },
    'GET /api/households/me/members': { status: 200, body: [memberJson] },
    'POST /api/inventory': { status: 201, body: itemJson },
    'DELETE /api/inventory/catalog': { status: 204 },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderPage(<InventoryCatalogPanel apiService={apiService} category="food" onItemAdded={onItemAdded} />);
  const posts = () => service.requests.filter((r) => r.method === 'POST');
  return { ...service, posts };
}

/**
 * Reads the group headings in screen order, so their sequence can be compared as well as their
 * presence.
 */
const headings = () => screen.getAllByText(/^(冷蔵|乳製品|未分類)$/).map((t) => t.props.children as string);

describe('_buildGroups', () => {
  const entries = catalogJson.map((e) => InventoryCatalogEntry.fromJson(e));
  const tags = [cold, dairy].map((t) => Tag.fromJson(t));

  // Milk carries tags 5 and 6 and lands in both groups; cheese carries only 6. Bread has no tag
  // and falls to the last group.
  it('lists an entry under each of its tags in the tag order, untagged last', () => {
    expect(_buildGroups(tags, entries).map((g) => [g.heading, g.entries.map((e) => e.name)])).toEqual([
      ['冷蔵', ['牛乳']],
      ['乳製品', ['牛乳', 'チーズ']],
      ['未分類', ['パン']],
    ]);
  });

  // Milk and cheese still name their tags, but groups are built from the tag list passed in, so
  // with an empty list both drop out instead of moving to "未分類".
  it('without the tags only the untagged entries remain', () => {
    expect(_buildGroups([], entries).map((g) => g.heading)).toEqual(['未分類']);
  });
});

describe('InventoryCatalogPanel', () => {
  it('groups the entries by tag with "未分類" last and offers the members as assignees', async () => {
    show();
    await screen.findByText('未分類');
    expect(headings()).toEqual(['冷蔵', '乳製品', '未分類']);
    expect(screen.getAllByText('牛乳')).toHaveLength(2);
    expect(screen.getByText('担当者')).toBeTruthy();
  });

  it('a tap adds an item with the entry tags and the chosen assignees, then reports it', async () => {
    const onItemAdded = jest.fn();
    const service = show({}, onItemAdded);
    await screen.findByText('未分類');
    fireEvent.press(screen.getByRole('button', { name: '太郎' }));
    fireEvent.press(screen.getAllByLabelText('牛乳を追加')[0]);
    expect(await screen.findByText('「牛乳」を追加しました')).toBeTruthy();
    // The first milk row stands under "冷蔵", yet both tag ids are sent: the item takes the entry's
    // tags, not the tag of the group tapped.
    expect(service.posts()[0].body).toEqual({
      name: '牛乳',
      category: 'food',
      tag_ids: [5, 6],
      assignee_user_ids: [2],
    });
    expect(onItemAdded).toHaveBeenCalledTimes(1);
    // The assignees stay chosen for the next one; an untagged entry sends empty tags.
    fireEvent.press(screen.getByLabelText('パンを追加'));
    await waitFor(() => expect(service.posts()).toHaveLength(2));
    expect(service.posts()[1].body).toEqual({ name: 'パン', category: 'food', tag_ids: [], assignee_user_ids: [2] });
  });

  it('two quick taps on one entry create one item; two entries create two', async () => {
    let release: () => void = () => undefined;
    // Keeps the additions unanswered until `release` is called, so the spinners can be counted
    // while both requests are pending.
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = show({
      'POST /api/inventory': async () => {
        await held;
        return { status: 201, body: itemJson };
      },
    });
    await screen.findByText('未分類');
    // The same entry's rows in its two groups, "冷蔵" first and "乳製品" second.
    const [milk, milkAgain] = screen.getAllByLabelText('牛乳を追加');
    // One act: the second tap comes before any re-render could disable the row.
    act(() => {
      fireEvent.press(milk);
      fireEvent.press(milk);
    });
    // This is another row but the same entry, so it must not post again while the first addition
    // is pending. Bread is a different entry and does go through.
    fireEvent.press(milkAgain);
    fireEvent.press(screen.getByLabelText('パンを追加'));
    await waitFor(() => expect(service.posts()).toHaveLength(2));
    expect(service.posts().map((r) => (r.body as { name: string }).name)).toEqual(['牛乳', 'パン']);
    // The spinner shows wherever the entry is listed.
    expect(screen.getAllByLabelText('追加中')).toHaveLength(3);
    await act(async () => release());
    await waitFor(() => expect(screen.queryAllByLabelText('追加中').length).toBe(0));
    // Checked again after the answers, in case a blocked tap had merely been delayed.
    expect(service.posts()).toHaveLength(2);
  });

  it('a refused addition shows the text and removes the spinner', async () => {
    show({ 'POST /api/inventory': { status: 403, body: { detail: 'この操作はオーナーのみ可能です' } } });
    await screen.findByText('未分類');
    fireEvent.press(screen.getByLabelText('パンを追加'));
    expect(await screen.findByText('この操作はオーナーのみ可能です')).toBeTruthy();
    expect(screen.queryByLabelText('追加中')).toBeNull();
  });

  it('a tag filter hides untagged entries and the "未分類" group without a request', async () => {
    const service = show();
    await screen.findByText('未分類');
    // Taken once the list is shown, so the comparison at the end covers just what the filter does.
    const before = service.requests.length;
    fireEvent.press(screen.getByLabelText('タグで絞り込み'));
    // While the sheet is open only its chips can be found.
    fireEvent.press(await screen.findByText('乳製品'));
    fireEvent.press(screen.getByLabelText('閉じる'));
    await waitFor(() => expect(screen.queryByText('未分類')).not.toBeOnTheScreen());
    expect(screen.queryByText('パン')).toBeNull();
    // Hidden elements are included so the lookup does not depend on whether the sheet still hides
    // the page behind it.
    expect(screen.getByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeTruthy();
    expect(service.requests.length).toBe(before);
  });

  it('selection by id ticks an entry in every group; deleting sends each id once and reloads', async () => {
    const service = show();
    await screen.findByText('未分類');
    expect(screen.getByText('リストから登録')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('削除'));
    expect(screen.getByText('0件選択中')).toBeTruthy();
    expect(screen.getByLabelText('選択した項目を削除')).toBeDisabled();
    fireEvent.press(screen.getAllByLabelText('牛乳を選択')[0]);
    // One box was pressed, but both milk rows must be ticked, since the selection holds entry ids
    // and not rows.
    for (const box of screen.getAllByLabelText('牛乳を選択')) expect(box).toBeChecked();
    fireEvent.press(screen.getByLabelText('チーズを選択'));
    // Milk and cheese make two, though three rows are ticked.
    expect(screen.getByText('2件選択中')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('選択した項目を削除'));
    expect(await screen.findByText('選択した2件をリストから削除します。本当に削除しますか？')).toBeTruthy();
    // The text can occur more than once on screen; the last match is the one that confirms the
    // deletion.
    fireEvent.press(screen.getAllByText('削除').at(-1)!);
    // One request carries both ids. Milk's id 1 appears once despite its two rows.
    await waitFor(() =>
      expect(service.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
        '/api/inventory/catalog?entry_ids=1&entry_ids=3',
      ]),
    );
    expect(await screen.findByText('リストから登録')).toBeTruthy();
    // The first load and the reload after the deletion.
    expect(service.requests.filter((r) => r.path === '/api/inventory/catalog?category=food')).toHaveLength(2);
  });

  it('a failed deletion keeps selection mode and the selection', async () => {
    show({ 'DELETE /api/inventory/catalog': { status: 500 } });
    await screen.findByText('未分類');
    fireEvent.press(screen.getByLabelText('削除'));
    fireEvent.press(screen.getByLabelText('パンを選択'));
    fireEvent.press(screen.getByLabelText('選択した項目を削除'));
    fireEvent.press((await screen.findAllByText('削除')).at(-1)!);
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    expect(screen.getByText('1件選択中')).toBeTruthy();
    expect(screen.getByLabelText('パンを選択')).toBeChecked();
  });

  // Selection mode is entered a second time because the count is visible only there; zero shows
  // that the earlier tick was dropped and not just hidden.
  it('the close icon leaves selection mode and discards the selection', async () => {
    show();
    await screen.findByText('未分類');
    fireEvent.press(screen.getByLabelText('削除'));
    fireEvent.press(screen.getByLabelText('パンを選択'));
    fireEvent.press(screen.getByLabelText('選択を解除'));
    fireEvent.press(screen.getByLabelText('削除'));
    expect(screen.getByText('0件選択中')).toBeTruthy();
  });

  it('a failed catalog shows the text; the retry reloads only the catalog', async () => {
    const service = show({ 'GET /api/inventory/catalog': { status: 500 } });
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    await waitFor(() =>
      expect(service.requests.filter((r) => r.path.startsWith('/api/inventory/catalog'))).toHaveLength(2),
    );
    // Still the single request of the first load: the retry leaves tags alone.
    expect(service.requests.filter((r) => r.path.startsWith('/api/tags'))).toHaveLength(1);
  });

  it('an empty catalog says so; without members there is no assignee picker', async () => {
    show({
      'GET /api/inventory/catalog': { status: 200, body: [] },
      'GET /api/households/me/members': { status: 200, body: [] },
    });
    expect(await screen.findByText('リストに登録されたアイテムがありません')).toBeTruthy();
    expect(screen.queryByText('担当者')).toBeNull();
  });

  it('entries that build no group while the tags are missing do not claim the catalog is empty', async () => {
    // Drops bread, so the remaining entries all have tags. With the tag request failing there is
    // no group to put them in, and the list is blank although the catalog is not.
    show({
      'GET /api/inventory/catalog': { status: 200, body: catalogJson.filter((e) => e.tags.length > 0) },
      'GET /api/tags': { status: 500 },
    });
    await screen.findByText('担当者');
    // The empty text could also be absent because loading is still going on, so the checks wait
    // until the loading indicator has gone.
    await waitFor(() => expect(screen.queryByLabelText('読み込み中')).toBeNull());
    expect(screen.queryByText('リストに登録されたアイテムがありません')).toBeNull();
    expect(screen.queryByText('牛乳')).toBeNull();
  });
});

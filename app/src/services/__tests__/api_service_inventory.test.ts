/**
 * @jest-environment node
 */
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { reply, startHttpStub } from '../../test_support/http_stub';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiException, ApiService } from '../api_service';

type Stub = Awaited<ReturnType<typeof startHttpStub>>;
let stub: Stub;
let api: ApiService;

beforeEach(async () => {
  // The default reply is an empty array, which the list requests can read without setting a
  // handler.
  stub = await startHttpStub(reply(200, []));
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  api = new ApiService({ baseUrl: stub.baseUrl, authProvider: auth, fetch: nodeFetch });
});
afterEach(async () => {
  await stub.close();
});

const itemJson = { id: 3, name: '牛乳', category: 'food', status: 'needed' };
/**
 * Parses the body of one recorded request, the first unless told otherwise. It throws on an empty
 * body, so requests that send none are compared through `body` directly.
 */
const sent = (index = 0) => JSON.parse(stub.requests[index].body) as Record<string, unknown>;

describe('inventory operations', () => {
  it('fetchInventory sends the category always and each filter id once', async () => {
    // Empty filter lists add nothing to the address, while the category stays.
    await api.fetchInventory('food', { tagIds: [], assigneeUserIds: [] });
    await api.fetchInventory('daily', { tagIds: [3, 7], assigneeUserIds: [2] });
    // Every id gets its own pair: `[3, 7]` becomes `tag_ids=3&tag_ids=7`, not one value with a
    // comma.
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/api/inventory?category=food',
      '/api/inventory?category=daily&tag_ids=3&tag_ids=7&assignee_user_ids=2',
    ]);
  });

  it('createInventoryItem leaves out what is not given, and sends given empty lists', async () => {
    // One reply serves all three creations, because only what was sent is looked at here.
    stub.setHandler(reply(201, itemJson));
    await api.createInventoryItem({ name: '牛乳', category: 'food' });
    await api.createInventoryItem({ name: '卵', category: 'food', tagIds: [], assigneeUserIds: [] });
    await api.createInventoryItem({
      name: '洗剤',
      category: 'daily',
      memo: '詰め替え',
      url: 'https://shop.example/x',
      tagIds: [4],
      assigneeUserIds: [1, 2],
    });
    // Listing the keys shows both that the optional ones are absent and that the order is fixed.
    expect(Object.keys(sent(0))).toEqual(['name', 'category']);
    // An empty list that was given is sent as `[]`, which keeps it apart from a list that was not
    // given at all.
    expect(sent(1)).toEqual({ name: '卵', category: 'food', tag_ids: [], assignee_user_ids: [] });
    expect(Object.keys(sent(2))).toEqual(['name', 'category', 'memo', 'url', 'tag_ids', 'assignee_user_ids']);
    expect(stub.requests[0]).toMatchObject({ method: 'POST', url: '/api/inventory' });
  });

  it('updateInventoryItem always sends the five keys, an emptied memo as ""', async () => {
    stub.setHandler(reply(200, itemJson));
    const item = await api.updateInventoryItem(3, {
      name: '牛乳',
      memo: '',
      url: null,
      tagIds: [],
      assigneeUserIds: [],
    });
    expect(item.name).toBe('牛乳');
    expect(stub.requests[0]).toMatchObject({ method: 'PUT', url: '/api/inventory/3' });
    // An update sends every field, so a null address stays in the body as a key instead of being
    // dropped.
    expect(Object.keys(sent())).toEqual(['name', 'memo', 'url', 'tag_ids', 'assignee_user_ids']);
    expect(sent()).toMatchObject({ memo: '', url: null, tag_ids: [], assignee_user_ids: [] });
  });

  it('toggle and undo send no body; delete reads no body', async () => {
    stub.setHandler(reply(200, { ...itemJson, status: 'in_stock' }));
    // `isInStock` is derived from the status text: `in_stock` gives true.
    expect((await api.toggleInventoryItem(3)).isInStock).toBe(true);
    await api.undoInventoryCompletion(11);
    // A 204 has no body, so the deletion must succeed without parsing one.
    stub.setHandler(reply(204));
    await api.deleteInventoryItem(3);
    // Each string ends in a space because the body after it is empty.
    expect(stub.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'POST /api/inventory/3/toggle ',
      'POST /api/inventory/history/11/undo ',
      'DELETE /api/inventory/3 ',
    ]);
  });

  it('deleteInventoryCatalogEntries repeats entry_ids and sends no body', async () => {
    stub.setHandler(reply(204));
    await api.deleteInventoryCatalogEntries([4, 9]);
    expect(stub.requests[0]).toMatchObject({
      method: 'DELETE',
      url: '/api/inventory/catalog?entry_ids=4&entry_ids=9',
      body: '',
    });
  });

  it('reads the catalog and the history in the received order', async () => {
    // The ids come as 9 and then 4, so sorting them by id would change the result. The second
    // entry has no `last_used_at` and is still accepted.
    stub.setHandler(
      reply(200, [
        { id: 9, name: '卵', category: 'food', last_used_at: '2025-01-01T00:00:00' },
        { id: 4, name: '牛乳', category: 'food' },
      ]),
    );
    expect((await api.fetchInventoryCatalog('food')).map((e) => e.id)).toEqual([9, 4]);
    stub.setHandler(
      reply(200, [{ id: 1, inventory_item_id: 3, item_name: '牛乳', completed_at: '2025-01-01T00:00:00' }]),
    );
    expect((await api.fetchInventoryHistory())[0].itemName).toBe('牛乳');
    expect(stub.requests.map((r) => r.url)).toEqual(['/api/inventory/catalog?category=food', '/api/inventory/history']);
  });

  it('fetchLinkPreview passes the address as one query value; {} is an empty preview', async () => {
    stub.setHandler(reply(200, {}));
    const preview = await api.fetchLinkPreview('https://shop.example/a?b=1&c=2');
    expect(preview.isEmpty).toBe(true);
    // The address has its own `?`, `&` and `=`. Percent-encoding them keeps `c=2` inside the
    // single `url` value instead of making it a second parameter of the request.
    expect(stub.requests[0].url).toBe('/api/link-preview?url=https%3A%2F%2Fshop.example%2Fa%3Fb%3D1%26c%3D2');
  });

  // Two kinds of failure stay apart: a refusal carries a text for the user, while a reply of the
  // wrong shape is a `TypeError`.
  it('a refusal is an ApiException with the service message; a malformed item a type error', async () => {
    stub.setHandler(reply(403, { detail: 'この操作はオーナーのみ可能です' }));
    await expect(api.createInventoryItem({ name: 'x', category: 'daily' })).rejects.toEqual(
      new ApiException('この操作はオーナーのみ可能です'),
    );
    // The item lacks its `category`, so reading it fails although the status is 200.
    stub.setHandler(reply(200, [{ id: 1, name: 'x', status: 'needed' }]));
    await expect(api.fetchInventory('food')).rejects.toBeInstanceOf(TypeError);
  });
});

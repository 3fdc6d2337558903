/*
 * Drives the inventory API through real requests, each made as a named user, and checks the status
 * codes and JSON that come back. Every test starts with its own server, held in one shared
 * variable, and must register its users before creating anything. Items are created first, then
 * listed, updated or toggled; toggling feeds the history, undo takes from it, and creating items
 * also fills the catalog. The server's clock can be set by hand, which makes completion times and
 * most-recent-first orders predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';

/**
 * The helpers below read this when they are called, not when they are defined, so they reach the
 * server that beforeEach assigned for the running test.
 */
let server: TestServer;
// The start time is fixed because the history test compares the completion time exactly: 03:00Z
// comes back as '2026-03-10T03:00:00', without a zone suffix.
beforeEach(async () => {
  server = await testServer(new Date('2026-03-10T03:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Returns the whole response, so that a test can look at the status code as well as the body. The
 * two helpers below return parsed JSON only, so a refused request shows up there just as
 * unexpected data.
 */
const create = (uid: string, body: object) =>
  server.call({ method: 'POST', url: '/api/inventory', as: uid, payload: body });
/**
 * The query goes into the URL unescaped; callers pass only plain words and numeric ids.
 */
const list = async (uid: string, query: string) =>
  (await server.call({ method: 'GET', url: `/api/inventory?${query}`, as: uid })).json();
const tag = async (uid: string, name: string, scope: string) =>
  (await server.call({ method: 'POST', url: '/api/tags', as: uid, payload: { name, color: '#000000', scope } })).json();

describe('inventory items', () => {
  it('a new item is needed; lists hold the category’s items in the order added', async () => {
    await register(server, 'u1');
    // The blanks around the name must be gone in the answer, while the url text is kept although
    // it is no web address.
    const milk = (
      await create('u1', { name: ' 牛乳 ', category: 'food', memo: '低脂肪', url: 'not a url at all' })
    ).json();
    await create('u1', { name: '洗剤', category: 'daily' });
    // Empty id arrays are accepted just as leaving them out is.
    const eggs = (await create('u1', { name: '卵', category: 'food', tag_ids: [], assignee_user_ids: [] })).json();
    expect(milk).toMatchObject({
      name: '牛乳',
      category: 'food',
      status: 'needed',
      memo: '低脂肪',
      url: 'not a url at all',
      tags: [],
      assignees: [],
    });
    // The daily item was created between these two, so its absence shows that the category filter
    // works, and the ids show the order of adding.
    expect((await list('u1', 'category=food')).map((i: { id: number }) => i.id)).toEqual([milk.id, eggs.id]);
    // The category is required: leaving it out is refused like an unknown one, not answered with
    // all items.
    expect((await server.call({ method: 'GET', url: '/api/inventory', as: 'u1' })).statusCode).toBe(422);
    expect((await server.call({ method: 'GET', url: '/api/inventory?category=toys', as: 'u1' })).statusCode).toBe(422);
  });

  // Each body breaks one rule and is otherwise acceptable, so the 422 can be put down to that
  // rule. The three length cases are one character past limits of 100, 500 and 2000. The assignee
  // case works because u1 is the only user the test registers.
  it.each([
    ['a blank name', { name: ' ', category: 'food' }],
    ['a name of 101 characters', { name: 'x'.repeat(101), category: 'food' }],
    ['a memo of 501 characters', { name: 'x', category: 'food', memo: 'm'.repeat(501) }],
    ['a web address of 2001 characters', { name: 'x', category: 'food', url: 'u'.repeat(2001) }],
    ['an unknown category', { name: 'x', category: 'toys' }],
    ['a stranger as assignee', { name: 'x', category: 'food', assignee_user_ids: [999] }],
  ])('refuses %s', async (_name, body) => {
    await register(server, 'u1');
    expect((await create('u1', body)).statusCode).toBe(422);
  });

  it('takes common tags and tags of its own category only', async () => {
    await register(server, 'u1');
    const common = await tag('u1', '急ぎ', 'common');
    // The same user makes both tags, so scope is the only difference between the accepted request
    // and the refused one.
    const daily = await tag('u1', '洗面所', 'daily');
    expect((await create('u1', { name: 'x', category: 'food', tag_ids: [common.id] })).statusCode).toBe(201);
    expect((await create('u1', { name: 'y', category: 'food', tag_ids: [daily.id] })).statusCode).toBe(422);
  });

  it('members add to a list only while its flag allows it', async () => {
    await householdOfTwo(server);
    // The owner has to switch the flag off before the member tries. It governs the food list
    // alone: the same body gets 403 for food and 201 for daily.
    await server.call({
      method: 'PUT',
      url: '/api/households/me/permissions',
      as: 'owner',
      payload: { allow_member_add_food: false },
    });
    expect((await create('member', { name: 'x', category: 'food' })).statusCode).toBe(403);
    expect((await create('member', { name: 'x', category: 'daily' })).statusCode).toBe(201);
    // Toggling is a separate request from adding, so it is checked as the member too, on the one
    // item the member managed to create.
    const [item] = await list('member', 'category=daily');
    expect(
      (await server.call({ method: 'POST', url: `/api/inventory/${item.id}/toggle`, as: 'member' })).statusCode,
    ).toBe(200);
  });

  it('update replaces memo, address, tags and assignees, never category or status', async () => {
    const { member } = await householdOfTwo(server);
    const item = (
      await create('owner', { name: 'x', category: 'food', memo: 'm', assignee_user_ids: [member.user.id] })
    ).json();
    // Category and status are sent on purpose: the update must ignore them rather than apply them
    // or refuse the request. Empty strings for memo and url are stored as null, and the empty
    // assignee list removes the member set at creation.
    const response = await server.call({
      method: 'PUT',
      url: `/api/inventory/${item.id}`,
      as: 'owner',
      payload: {
        name: 'y',
        memo: '',
        url: '',
        tag_ids: [],
        assignee_user_ids: [],
        category: 'daily',
        status: 'in_stock',
      },
    });
    expect(response.json()).toMatchObject({
      name: 'y',
      memo: null,
      url: null,
      category: 'food',
      status: 'needed',
      assignees: [],
    });
  });

  it('filters by any tag, any assignee, both when both are given', async () => {
    const { member } = await householdOfTwo(server);
    const t = await tag('owner', '冷蔵', 'food');
    // Item a has only the tag, b only the assignee, c both. The tag filter therefore gives a and
    // c, the assignee filter b and c, and the two together only c, since an item must satisfy
    // both.
    const a = (await create('owner', { name: 'a', category: 'food', tag_ids: [t.id] })).json();
    const b = (await create('owner', { name: 'b', category: 'food', assignee_user_ids: [member.user.id] })).json();
    const c = (
      await create('owner', { name: 'c', category: 'food', tag_ids: [t.id], assignee_user_ids: [member.user.id] })
    ).json();
    const ids = (items: { id: number }[]) => items.map((i) => i.id);
    expect(ids(await list('owner', `category=food&tag_ids=${t.id}`))).toEqual([a.id, c.id]);
    expect(ids(await list('owner', `category=food&assignee_user_ids=${member.user.id}`))).toEqual([b.id, c.id]);
    expect(ids(await list('owner', `category=food&tag_ids=${t.id}&assignee_user_ids=${member.user.id}`))).toEqual([
      c.id,
    ]);
  });
});

describe('toggle, history and undo', () => {
  it('records one completion per purchase; toggling an item in stock changes nothing', async () => {
    await register(server, 'u1');
    const item = (await create('u1', { name: '牛乳', category: 'food' })).json();
    const toggle = () => server.call({ method: 'POST', url: `/api/inventory/${item.id}/toggle`, as: 'u1' });
    expect((await toggle()).json().status).toBe('in_stock');
    // The second toggle must not flip the item back to needed; only undo does that.
    expect((await toggle()).json().status).toBe('in_stock');
    const history = (await server.call({ method: 'GET', url: '/api/inventory/history', as: 'u1' })).json();
    // Comparing the whole array also proves that the second toggle added no entry.
    expect(history).toEqual([
      { id: expect.any(Number), inventory_item_id: item.id, item_name: '牛乳', completed_at: '2026-03-10T03:00:00' },
    ]);
    const undone = await server.call({ method: 'POST', url: `/api/inventory/history/${history[0].id}/undo`, as: 'u1' });
    expect(undone.json().status).toBe('needed');
    expect((await server.call({ method: 'GET', url: '/api/inventory/history', as: 'u1' })).json()).toEqual([]);
    // Undo removed the entry, so the id remembered from the earlier read no longer leads anywhere
    // and a repeat gives 404.
    expect(
      (await server.call({ method: 'POST', url: `/api/inventory/history/${history[0].id}/undo`, as: 'u1' })).statusCode,
    ).toBe(404);
  });

  it('the history holds both categories, newest first', async () => {
    await register(server, 'u1');
    const food = (await create('u1', { name: '牛乳', category: 'food' })).json();
    const daily = (await create('u1', { name: '洗剤', category: 'daily' })).json();
    await server.call({ method: 'POST', url: `/api/inventory/${food.id}/toggle`, as: 'u1' });
    // Moving the clock on gives the two completions different times, 03:00 and 04:00, so newest
    // first has one right answer: the daily item before the food item.
    server.clock.now = new Date('2026-03-10T04:00:00Z');
    await server.call({ method: 'POST', url: `/api/inventory/${daily.id}/toggle`, as: 'u1' });
    const history = (await server.call({ method: 'GET', url: '/api/inventory/history', as: 'u1' })).json();
    expect(history.map((h: { item_name: string }) => h.item_name)).toEqual(['洗剤', '牛乳']);
  });
});

describe('the catalog', () => {
  it('remembers every created name with its latest tags, most recently used first', async () => {
    await register(server, 'u1');
    const cold = await tag('u1', '冷蔵', 'food');
    await create('u1', { name: '牛乳', category: 'food' });
    server.clock.now = new Date('2026-03-10T04:00:00Z');
    await create('u1', { name: '卵', category: 'food' });
    server.clock.now = new Date('2026-03-10T05:00:00Z');
    // Reusing the name must update its entry, not add a second one. 牛乳 was first used at 03:00 and
    // 卵 at 04:00; this use at 05:00 moves 牛乳 to the front and gives it the new tag.
    await create('u1', { name: '牛乳', category: 'food', tag_ids: [cold.id] });
    await create('u1', { name: '洗剤', category: 'daily' });
    const catalog = (
      await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: 'u1' })
    ).json();
    expect(catalog.map((e: { name: string; tags: { name: string }[] }) => [e.name, e.tags.map((t) => t.name)])).toEqual(
      [
        ['牛乳', ['冷蔵']],
        ['卵', []],
      ],
    );
  });

  it('deletes the listed entries of this household and ignores others', async () => {
    await register(server, 'a');
    await register(server, 'b');
    await create('a', { name: 'x', category: 'food' });
    await create('a', { name: 'y', category: 'food' });
    await create('b', { name: 'z', category: 'food' });
    const mine = (await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: 'a' })).json();
    const theirs = (await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: 'b' })).json();
    // Household a sends one id of its own and one of b's. The foreign id causes no error: the
    // answer is still 204, a drops from two entries to one, and b keeps its single entry.
    const response = await server.call({
      method: 'DELETE',
      url: `/api/inventory/catalog?entry_ids=${mine[0].id}&entry_ids=${theirs[0].id}`,
      as: 'a',
    });
    expect(response.statusCode).toBe(204);
    expect(
      (await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: 'a' })).json(),
    ).toHaveLength(1);
    expect(
      (await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: 'b' })).json(),
    ).toHaveLength(1);
  });
});

/*
 * Checks tags over HTTP: their order, the rules for names and colours, clashes between scopes,
 * promotion to common, reordering and who may change them. A tag lives in one scope, chore, food,
 * memo or common, and a common tag also shows up in the other domains, which is why its name must
 * not clash with theirs. The create helper returns the raw response, so the same call serves both
 * for preparing data and for checking refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Does not check the status: a test that uses it only for preparation will notice a failure just
 * through its later checks.
 */
const create = (uid: string, name: string, scope: string, color = '#D96262') =>
  server.call({ method: 'POST', url: '/api/tags', as: uid, payload: { name, color, scope } });
/**
 * Without a domain the query is left out altogether, which asks for the tags of all scopes.
 */
const list = async (uid: string, domain?: string) =>
  (await server.call({ method: 'GET', url: domain ? `/api/tags?domain=${domain}` : '/api/tags', as: uid })).json() as {
    id: number;
    name: string;
    scope: string;
  }[];

describe('tags', () => {
  it('lists common tags first for a domain, and every tag by scope without one', async () => {
    await register(server, 'u1');
    // Created in an order that differs from the expected one, so the lists below cannot be right
    // merely by order of creation. The common tag is made third and must come first.
    await create('u1', '冷蔵', 'food');
    await create('u1', '毎週', 'chore');
    await create('u1', '急ぎ', 'common');
    await create('u1', 'メモ', 'memo');
    expect((await list('u1', 'chore')).map((t) => t.name)).toEqual(['急ぎ', '毎週']);
    expect((await list('u1')).map((t) => t.scope)).toEqual(['common', 'chore', 'food', 'memo']);
    // common is a scope but not a domain, so it cannot be asked for as one.
    expect((await server.call({ method: 'GET', url: '/api/tags?domain=common', as: 'u1' })).statusCode).toBe(422);
  });

  it('trims names, keeps 1 to 20 characters, and writes colours in upper case', async () => {
    await register(server, 'u1');
    const made = await create('u1', '  お風呂 ', 'chore', '#d96262');
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({ name: 'お風呂', color: '#D96262', scope: 'chore' });
    // A single blank is trimmed to nothing, which falls below the minimum of 1.
    expect((await create('u1', ' ', 'chore')).statusCode).toBe(422);
    // 21 characters, one more than allowed.
    expect((await create('u1', 'あ'.repeat(21), 'chore')).statusCode).toBe(422);
    expect((await create('u1', 'x', 'chore', 'blue')).statusCode).toBe(422);
    expect((await create('u1', 'x', 'kitchen')).statusCode).toBe(422);
  });

  // These characters leave nothing to see on the screen. JavaScript's trim removes only some of
  // them, such as the ideographic space, but not the direction marks or the filler, so trimming
  // alone would let such names through.
  it.each([
    ['direction marks', '\u200e\u200f\u202a\u202c\u2066\u2069'],
    ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
    ['an ideographic space and a filler', '\u3000\u3164'],
  ])('counts a name of %s alone as empty', async (_what, name) => {
    await register(server, 'u1');
    const response = await create('u1', name, 'chore');
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: [{ msg: 'タグ名を入力してください' }] });
  });

  it('keeps a visible name with a direction mark in it', async () => {
    await register(server, 'u1');
    // The mark is harmless beside visible text: a name is refused only when nothing visible
    // remains.
    expect((await create('u1', '\u200fお風呂', 'chore')).statusCode).toBe(201);
  });

  it('refuses a name taken in the same scope or by a common tag', async () => {
    await register(server, 'u1');
    await create('u1', '急ぎ', 'common');
    await create('u1', '掃除', 'chore');
    // The first pair clashes inside its own scope. The second asks for food, where no tag has the
    // name, but the common one already covers that domain.
    for (const [name, scope] of [
      ['掃除', 'chore'],
      ['急ぎ', 'food'],
    ]) {
      const response = await create('u1', name, scope);
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ detail: '同じ名前のタグが既にあります' });
    }
  });

  it('offers promotion when another domain has the name, and promotion keeps the tag', async () => {
    await register(server, 'u1');
    const chore = (await create('u1', '週末', 'chore')).json();
    const response = await create('u1', '週末', 'food');
    expect(response.statusCode).toBe(409);
    // The conflict carries the id and name of the existing tag, enough for a client to offer the
    // promotion and call it without searching first.
    expect(response.json()).toMatchObject({
      conflict_type: 'promote_to_common',
      existing_tag_id: chore.id,
      existing_tag_name: '週末',
    });
    // 家事 means housework: the message has to tell the user where the name is already in use, here
    // among the chores.
    expect(response.json().detail).toContain('家事');
    const promoted = await server.call({ method: 'POST', url: `/api/tags/${chore.id}/promote-to-common`, as: 'u1' });
    expect(promoted.json()).toMatchObject({ id: chore.id, scope: 'common' });
    // The food list holds just the former chore tag under its old id. So promotion changes the tag
    // in place, and the refused creation above left nothing behind.
    expect((await list('u1', 'food')).map((t) => t.id)).toEqual([chore.id]);
  });

  it('rename checks the name the same way and never changes the scope', async () => {
    await register(server, 'u1');
    const a = (await create('u1', 'A', 'chore')).json();
    await create('u1', 'B', 'chore');
    const clash = await server.call({
      method: 'PUT',
      url: `/api/tags/${a.id}`,
      as: 'u1',
      payload: { name: 'B', color: '#000000' },
    });
    expect(clash.statusCode).toBe(409);
    // The scope is sent on purpose. It is ignored rather than refused, and the answer still says
    // chore.
    const renamed = await server.call({
      method: 'PUT',
      url: `/api/tags/${a.id}`,
      as: 'u1',
      payload: { name: 'A2', color: '#112233', scope: 'common' },
    });
    expect(renamed.json()).toMatchObject({ name: 'A2', color: '#112233', scope: 'chore' });
  });

  it('reorder takes exactly the ids of one scope and answers every tag in the new order', async () => {
    await register(server, 'u1');
    const ids = [];
    // Created one after another, so ids[0], ids[1] and ids[2] belong to 一, 二 and 三.
    for (const name of ['一', '二', '三']) ids.push((await create('u1', name, 'chore')).json().id);
    const common = (await create('u1', '共', 'common')).json().id;
    const reorder = (tagIds: number[]) =>
      server.call({ method: 'PUT', url: '/api/tags/reorder', as: 'u1', payload: { tag_ids: tagIds } });
    const answer = await reorder([ids[2], ids[0], ids[1]]);
    // The ids were sent as third, first, second. The common tag was not among them, yet it appears
    // in the answer, ahead of the chores.
    expect(answer.json().map((t: { name: string }) => t.name)).toEqual(['共', '三', '一', '二']);
    // Made only now, so that it does not appear in the answer checked above.
    const memo = (await create('u1', 'メモ', 'memo')).json().id;
    // In order: one chore tag missing, a common tag too many, one id twice with another missing,
    // and nothing at all. The duplicate has the right length, so comparing counts would not catch
    // it.
    const bad = [
      [ids[0], ids[1]],
      [ids[0], ids[1], ids[2], common],
      [ids[0], ids[0], ids[1]],
      [],
      // As many ids as there are chore tags, but one of another scope.
      [ids[0], ids[1], memo],
    ];
    for (const tagIds of bad) {
      expect((await reorder(tagIds)).statusCode).toBe(422);
    }
    // The order from the one valid call is intact, so no refused list was applied even in part.
    expect((await list('u1', 'chore')).map((t) => t.name)).toEqual(['共', '三', '一', '二']);
  });

  it('members may manage tags only while the household allows it', async () => {
    await householdOfTwo(server);
    const tag = (await create('owner', '掃除', 'chore')).json();
    await server.call({
      method: 'PUT',
      url: '/api/households/me/permissions',
      as: 'owner',
      payload: { allow_member_manage_tags: false },
    });
    // The five requests start as soon as the array is built and run side by side. That is harmless
    // here, as each should be refused and none depends on another.
    const attempts = [
      create('member', 'x', 'chore'),
      server.call({
        method: 'PUT',
        url: `/api/tags/${tag.id}`,
        as: 'member',
        payload: { name: 'y', color: '#000000' },
      }),
      server.call({ method: 'DELETE', url: `/api/tags/${tag.id}`, as: 'member' }),
      server.call({ method: 'PUT', url: '/api/tags/reorder', as: 'member', payload: { tag_ids: [tag.id] } }),
      server.call({ method: 'POST', url: `/api/tags/${tag.id}/promote-to-common`, as: 'member' }),
    ];
    for (const response of await Promise.all(attempts)) expect(response.statusCode).toBe(403);
    // Reading stays open to the member, and the tag has kept its name, so neither the rename nor
    // the deletion went through.
    expect((await list('member', 'chore')).map((t) => t.name)).toEqual(['掃除']);
  });

  it('a tag of another household is not found', async () => {
    await register(server, 'a');
    await register(server, 'b');
    const tag = (await create('a', '秘密', 'chore')).json();
    // The awaits inside the array literal run the requests in turn, and the loop starts only when
    // the three answers are there.
    for (const response of [
      await server.call({ method: 'DELETE', url: `/api/tags/${tag.id}`, as: 'b' }),
      await server.call({
        method: 'PUT',
        url: `/api/tags/${tag.id}`,
        as: 'b',
        payload: { name: 'x', color: '#000000' },
      }),
      await server.call({ method: 'POST', url: `/api/tags/${tag.id}/promote-to-common`, as: 'b' }),
    ]) {
      expect(response.statusCode).toBe(404);
    }
    expect(await list('a')).toHaveLength(1);
  });
});

// The kept list answers: per household, gone as soon as that household's version moves.
import { describe, expect, it } from 'vitest';

import { register, testServer } from './helpers.js';
import { ListCache } from '../src/http/list_cache.js';

const body = (text: string) => Buffer.from(text);
/**
 * Passes undefined through, so a missing entry fails the comparison instead of throwing. It reads
 * through cache.json because an entry may hold only a compressed form.
 */
const text = (cache: ListCache, entry: Parameters<ListCache['json']>[0] | undefined) =>
  entry && cache.json(entry).toString();

describe('kept list answers', () => {
  it('are answered while the household stays at their version', () => {
    const cache = new ListCache();
    // The arguments are the scope (household and kind of list), the key within it, the version the
    // answer was read at, and the bytes.
    cache.set('1 tasks', '1 /api/tasks', 7, body('tasks'));
    expect(text(cache, cache.get('1 tasks', '1 /api/tasks', 7))).toBe('tasks');
  });

  it("all go when their household's version moves, and other households' stay", () => {
    const cache = new ListCache();
    cache.set('1 tasks', '1 /api/tasks', 7, body('tasks'));
    cache.set('1 tasks', '1 /api/sticky-notes', 7, body('notes'));
    cache.set('2 tasks', '2 /api/tasks', 3, body('theirs'));
    // Asking for one key at version 8 clears the whole scope, including the notes stored at 7.
    // Household 2 has its own scope and version and is untouched.
    expect(cache.get('1 tasks', '1 /api/tasks', 8)).toBeUndefined();
    // Gone, even when a read that began before the write asks for it.
    expect(cache.get('1 tasks', '1 /api/sticky-notes', 7)).toBeUndefined();
    expect(text(cache, cache.get('2 tasks', '2 /api/tasks', 3))).toBe('theirs');
  });

  it('are found only under the scope they were kept in', () => {
    const cache = new ListCache();
    cache.set('1 tasks', '1 /api/tasks', 7, body('tasks'));
    // The key is the same as the one stored; only the scope differs.
    expect(cache.get('1 notes', '1 /api/tasks', 7)).toBeUndefined();
  });

  it('never keep an answer read at a version older than one already seen', () => {
    const cache = new ListCache();
    cache.set('1 tasks', '1 /api/tasks', 8, body('new'));
    // The late answer is not stored, but set still returns an entry for it, so the request that
    // read it can be answered.
    const late = cache.set('1 tasks', '1 /api/tasks', 7, body('old'));
    expect(text(cache, late)).toBe('old');
    expect(text(cache, cache.get('1 tasks', '1 /api/tasks', 8))).toBe('new');
    expect(cache.get('1 tasks', '1 /api/tasks', 7)).toBeUndefined();
  });

  it('keep the compressed form with the answer', () => {
    const cache = new ListCache();
    const entry = cache.set('1 tasks', '1 /api/tasks', 1, body('x'.repeat(5000)));
    const first = cache.encoded(entry, 'br');
    // toBe compares identity: the second call must return the very same buffer, not compress again
    // to equal bytes.
    expect(cache.encoded(cache.get('1 tasks', '1 /api/tasks', 1)!, 'br')).toBe(first);
  });

  it.each(['br', 'gzip'] as const)(
    'keep only the %s form once made, and give the same JSON back from it',
    (encoding) => {
      const cache = new ListCache();
      const json = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, title: `家事${i}` })));
      const entry = cache.set('1 tasks', '1 /api/tasks', 1, body(json));
      cache.encoded(entry, encoding);
      // The plain JSON is dropped once a compressed form exists, so the next line has to get it
      // back by decompressing. The Japanese titles would show any damage to multi-byte characters.
      expect(entry.json).toBeUndefined();
      expect(text(cache, cache.get('1 tasks', '1 /api/tasks', 1))).toBe(json);
    },
  );

  it('stay within their byte budget, counting the memory every form holds', () => {
    const cache = new ListCache(20_000);
    const kept: { key: string; entry: ReturnType<ListCache['set']> }[] = [];
    // Sixty households store far more than 20,000 bytes allow, which forces old answers out. Each
    // has a long list in both compressed forms and a tiny one that stays plain JSON.
    for (let household = 1; household <= 60; household += 1) {
      const key = `${household} /api/tasks`;
      const list = Array.from({ length: 100 }, (_, i) => ({ id: household * 1000 + i, title: `家事${i}` }));
      const entry = cache.set(`${household} tasks`, key, 1, body(JSON.stringify(list)));
      cache.encoded(entry, 'br');
      cache.encoded(entry, 'gzip');
      // A small answer, sent as it is and kept as JSON.
      const small = cache.set(`${household} tasks`, `${household} /api/sticky-notes`, 1, body('[]'));
      // The long list goes in before the small one, which is why kept.at(-2) below is the last
      // household's task list.
      kept.push({ key, entry }, { key: `${household} /api/sticky-notes`, entry: small });
    }
    // Adds up the memory of the entries still in the cache. It takes the size of the underlying
    // buffer, not the length of the view: the two bytes of '[]' may sit in a much larger block
    // that Node shares between small buffers, and that whole block stays in memory.
    const held = kept
      .filter(({ key, entry }) => cache.get(`${key.split(' ')[0]} tasks`, key, 1) === entry)
      .flatMap(({ entry }) => [entry.json, entry.encoded.br, entry.encoded.gzip])
      .reduce((n, bytes) => n + (bytes?.buffer.byteLength ?? 0), 0);
    // Guards against an empty cache, for which the next two checks would hold trivially.
    expect(held).toBeGreaterThan(0);
    expect(held).toBe(cache.bytes);
    expect(cache.bytes).toBeLessThanOrEqual(20_000);
    // The oldest went first: the last household's answers are all still there.
    expect(cache.get('60 tasks', '60 /api/tasks', 1)).toBe(kept.at(-2)!.entry);
    expect(cache.get('1 tasks', '1 /api/tasks', 1)).toBeUndefined();
  });
});

describe('a kept list', () => {
  it('shows at once a change to its entries, their tags and their members, and not the next household’s', async () => {
    const server = await testServer();
    try {
      const owner = await register(server, 'owner');
      await register(server, 'neighbour');
      const get = async (url: string, as = 'owner') => (await server.call({ method: 'GET', url, as })).json();
      const tag = (
        await server.call({
          method: 'POST',
          url: '/api/tags',
          as: 'owner',
          payload: { name: '掃除', color: '#E91E63', scope: 'common' },
        })
      ).json();
      // Labels the task with both a tag and a member, since either can change later without the
      // task itself being written.
      const labels = { tag_ids: [tag.id], assignee_user_ids: [owner.user.id] };
      const task = { title: '皿洗い', frequency: 'daily', next_due_date: '2026-03-10', ...labels };
      await server.call({ method: 'POST', url: '/api/tasks', as: 'owner', payload: task });
      // Fetches the list anew at each call and reduces every task to its tag names and assignee
      // names.
      const names = async () =>
        (await get('/api/tasks')).map((t: { tags: { name: string }[]; assignees: { display_name: string }[] }) => [
          t.tags.map((g) => g.name),
          t.assignees.map((a) => a.display_name),
        ]);
      // These first reads matter: they give the server the chance to keep each list, so a later
      // change that failed to clear it would show up as an old answer.
      expect(await names()).toEqual([[['掃除'], ['owner']]]);
      expect(await get('/api/sticky-notes')).toEqual([]);
      expect(await get('/api/tasks', 'neighbour')).toEqual([]);

      await server.call({ method: 'POST', url: '/api/sticky-notes', as: 'owner', payload: { content: '牛乳' } });
      expect((await get('/api/sticky-notes')).map((n: { content: string }) => n.content)).toEqual(['牛乳']);
      // Renames the member without touching the task, yet the kept task list must show the new
      // name.
      await server.call({
        method: 'PUT',
        url: '/api/households/me/profile',
        as: 'owner',
        payload: { display_name: '母', color: '#2196F3' },
      });
      expect(await names()).toEqual([[['掃除'], ['母']]]);
      await server.call({ method: 'DELETE', url: `/api/tags/${tag.id}`, as: 'owner' });
      expect(await names()).toEqual([[[], ['母']]]);
      // The tag and the member belong to the owner's household, so the neighbour's copy of the
      // task leaves them out.
      await server.call({
        method: 'POST',
        url: '/api/tasks',
        as: 'neighbour',
        payload: { ...task, tag_ids: [], assignee_user_ids: [] },
      });
      expect(await get('/api/tasks', 'neighbour')).toHaveLength(1);
      // The neighbour's new task must appear in the neighbour's list and leave the owner's as it
      // was.
      expect(await names()).toEqual([[[], ['母']]]);
    } finally {
      await server.app.close();
    }
  });
});

/*
 * Checks the life of a sticky note over HTTP: creating, filtering, replacing, completing, undoing,
 * and what is left when its author leaves the household. Tests first register a user or set up a
 * household of two, then go through the create and list helpers, which both use the server made
 * anew before each test. The clock of that server is fixed, so times in the answers can be
 * compared exactly and order by age can be steered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer(new Date('2026-03-10T03:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Throws on anything but 201, so a failed preparation shows up with its status and body and not as
 * a puzzling mismatch later. Tests that expect a refusal call the server directly.
 */
const create = async (uid: string, body: object) => {
  const response = await server.call({ method: 'POST', url: '/api/sticky-notes', as: uid, payload: body });
  if (response.statusCode !== 201) throw new Error(`${response.statusCode} ${response.body}`);
  return response.json();
};
const list = async (uid: string, query = '') =>
  (await server.call({ method: 'GET', url: `/api/sticky-notes${query}`, as: uid })).json();

describe('sticky notes', () => {
  it('creates a note with its author, lists open notes newest first', async () => {
    const { owner } = await householdOfTwo(server);
    const first = await create('owner', { content: '  牛乳を買う \n 2本 ' });
    // One hour later, so the second note is newer by its time and the order does not hang on a
    // tie.
    server.clock.now = new Date('2026-03-10T04:00:00Z');
    const second = await create('member', { content: '電球' });
    // Blanks around the content are cut off, while the blank and line break inside it stay.
    expect(first).toMatchObject({
      content: '牛乳を買う \n 2本',
      created_by_user_id: owner.user.id,
      created_by: { display_name: '花子', role: 'owner' },
      is_completed: false,
      tags: [],
      assignees: [],
    });
    expect((await list('owner')).map((n: { id: number }) => n.id)).toEqual([second.id, first.id]);
  });

  // Content may have at most 2000 characters, so 2001 is the first length refused. The row with
  // tag_ids [1] counts on the chore tag made in the test getting id 1.
  it.each([
    ['blank content', { content: '   ' }],
    ['content over 2000 characters', { content: 'x'.repeat(2001) }],
    ['a chore tag', { content: 'x', tag_ids: [1] }],
    ['a stranger', { content: 'x', assignee_user_ids: [999] }],
    ['a number as content', { content: 5 }],
  ])('refuses %s', async (_name, body) => {
    await register(server, 'u1');
    // Gives the household a tag that exists but belongs to chores, so that row is about the scope
    // and not about an unknown id.
    await server.call({
      method: 'POST',
      url: '/api/tags',
      as: 'u1',
      payload: { name: '家', color: '#000000', scope: 'chore' },
    });
    expect((await server.call({ method: 'POST', url: '/api/sticky-notes', as: 'u1', payload: body })).statusCode).toBe(
      422,
    );
  });

  it('filters by tags and assignees, and update replaces both lists', async () => {
    const { member } = await householdOfTwo(server);
    const memo = (
      await server.call({
        method: 'POST',
        url: '/api/tags',
        as: 'owner',
        payload: { name: '買物', color: '#000000', scope: 'memo' },
      })
    ).json();
    const note = await create('owner', { content: 'a', tag_ids: [memo.id], assignee_user_ids: [member.user.id] });
    // A second note with neither tag nor assignee, which both filters must leave out.
    await create('owner', { content: 'b' });
    expect((await list('owner', `?tag_ids=${memo.id}`)).map((n: { content: string }) => n.content)).toEqual(['a']);
    expect(
      (await list('owner', `?assignee_user_ids=${member.user.id}`)).map((n: { content: string }) => n.content),
    ).toEqual(['a']);
    // Sent by the member although the owner wrote the note: editing is not limited to the author.
    // Empty lists mean none, and remove what was there.
    const updated = await server.call({
      method: 'PUT',
      url: `/api/sticky-notes/${note.id}`,
      as: 'member',
      payload: { content: 'a2', tag_ids: [], assignee_user_ids: [] },
    });
    expect(updated.json()).toMatchObject({ content: 'a2', tags: [], assignees: [] });
  });

  it('complete hides the note and records it; undo brings it back', async () => {
    await register(server, 'u1');
    const note = await create('u1', { content: '洗剤' });
    expect(
      (await server.call({ method: 'POST', url: `/api/sticky-notes/${note.id}/complete`, as: 'u1' })).json()
        .is_completed,
    ).toBe(true);
    expect(await list('u1')).toEqual([]);
    const [entry] = (await server.call({ method: 'GET', url: '/api/sticky-notes/history', as: 'u1' })).json();
    // completed_at is the server clock in UTC, written without a zone. toEqual also makes sure
    // that the entry has no further fields.
    expect(entry).toEqual({
      id: expect.any(Number),
      sticky_note_id: note.id,
      content: '洗剤',
      completed_at: '2026-03-10T03:00:00',
    });
    const undone = await server.call({ method: 'POST', url: `/api/sticky-notes/history/${entry.id}/undo`, as: 'u1' });
    expect(undone.json().is_completed).toBe(false);
    expect(await list('u1')).toHaveLength(1);
    // An undo uses up its history entry, so repeating it finds nothing.
    expect(
      (await server.call({ method: 'POST', url: `/api/sticky-notes/history/${entry.id}/undo`, as: 'u1' })).statusCode,
    ).toBe(404);
  });

  it('a note of a member who left names a former member', async () => {
    await householdOfTwo(server);
    await create('member', { content: '残したメモ' });
    await server.call({
      method: 'POST',
      url: '/api/households/me/leave',
      as: 'member',
      payload: { confirm_dissolve: false },
    });
    const [note] = await list('owner');
    // The note outlives the membership. Its author is shown under a fixed name for former members,
    // while the author id stays a whole number rather than becoming null.
    expect(note.created_by.display_name).toBe('退会したメンバー');
    expect(Number.isInteger(note.created_by_user_id)).toBe(true);
  });

  it('a note of another household is not found', async () => {
    await register(server, 'a');
    await register(server, 'b');
    const note = await create('a', { content: 'x' });
    // The notes exist, but b must get the same 404 as for an id that was never given out, which
    // does not reveal them.
    for (const [method, url] of [
      ['POST', `/api/sticky-notes/${note.id}/complete`],
      ['DELETE', `/api/sticky-notes/${note.id}`],
    ] as const) {
      expect((await server.call({ method, url, as: 'b' })).statusCode).toBe(404);
    }
    // Still open and present for a, so neither refused request had an effect.
    expect(await list('a')).toHaveLength(1);
  });
});

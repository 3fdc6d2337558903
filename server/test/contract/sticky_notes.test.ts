/*
 * Follows sticky notes through the app's client: creating, filtering, editing, completing, undoing
 * and deleting them, and what remains when an author's account is gone. Every test starts signed
 * in as hanako, the founder of the household. `joinAs` adds a second member and leaves the client
 * signed in as that person, so whatever follows it is done in their name until the token is set
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ServiceUnderTest, startService } from './service_under_test.js';
import { ApiException, type ApiService } from '../../../app/src/services/api_service.ts';
import type { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';

// The app's sticky note operations against the real service on a real socket.
let app: ServiceUnderTest['app'];
let auth: FakeAuthProvider;
let api: ApiService;

beforeEach(async () => {
  ({ app, auth, api } = await startService());
  auth.token = 'hanako';
  await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
});

afterEach(async () => {
  await app.close();
});

/** A second member of the household, registered with the invite code. */
async function joinAs(uid: string, displayName: string) {
  // The invite code has to be read before the token changes, because `fetchMe` answers for whoever
  // the token names.
  const me = await api.fetchMe();
  auth.token = uid;
  await api.register({
    displayName,
    email: `${uid}@example.jp`,
    password: 'Passw0rd!',
    householdInviteCode: me.household.inviteCode!,
  });
}

describe('sticky notes against the service', () => {
  it('create, filter, update, complete, undo and delete a note', async () => {
    const tag = await api.createTag('#62D996', '買い物', 'memo');
    const me = await api.fetchMe();
    const created = await api.createStickyNote('牛乳', { tagIds: [tag.id], assigneeUserIds: [me.user.id] });
    expect(created.createdBy.displayName).toBe('花子');
    expect(created.tags.map((t) => t.name)).toEqual(['買い物']);
    await api.createStickyNote('電池');

    // Newest first: 電池 was created after 牛乳.
    expect((await api.fetchStickyNotes()).map((n) => n.content)).toEqual(['電池', '牛乳']);
    expect((await api.fetchStickyNotes({ tagIds: [tag.id] })).map((n) => n.content)).toEqual(['牛乳']);
    expect((await api.fetchStickyNotes({ assigneeUserIds: [me.user.id] })).map((n) => n.id)).toEqual([created.id]);

    // Empty arrays remove the tags and assignees; they do not mean "leave as they are".
    const updated = await api.updateStickyNote(created.id, '牛乳2本', [], []);
    expect(updated).toMatchObject({ content: '牛乳2本', tags: [], assignees: [] });

    await api.completeStickyNote(created.id);
    expect((await api.fetchStickyNotes()).map((n) => n.content)).toEqual(['電池']);
    const history = await api.fetchStickyNoteHistory();
    // The history shows the text as it was when the note was completed, after the edit.
    expect(history.map((c) => c.content)).toEqual(['牛乳2本']);

    // Undo takes the id of the completion, not of the note. The note then returns under its
    // original id.
    await api.undoStickyNoteCompletion(history[0].id);
    expect(await api.fetchStickyNoteHistory()).toEqual([]);
    expect((await api.fetchStickyNotes()).map((n) => n.id)).toContain(created.id);

    await api.deleteStickyNote(created.id);
    await expect(api.completeStickyNote(created.id)).rejects.toBeInstanceOf(ApiException);
  });

  it('a note whose author has left names them as a former member', async () => {
    await joinAs('taro', '太郎');
    await api.createStickyNote('回覧板');
    // Deletes taro, who wrote the note. The note stays in the household and only its author's name
    // is replaced.
    await api.deleteAccount();
    // Deleting the account signed the client out, so both the token and the provider's sign-in are
    // set again for hanako.
    auth.token = 'hanako';
    auth.signInAs('h@example.jp');
    const [note] = await api.fetchStickyNotes();
    expect(note.createdBy.displayName).toBe('退会したメンバー');
  });

  it('a blank note is refused with the service’s message', async () => {
    // Text made of spaces alone counts as empty.
    await expect(api.createStickyNote('   ')).rejects.toEqual(new ApiException('内容を入力してください'));
  });
});

/**
 * @jest-environment node
 */
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { reply, startHttpStub } from '../../test_support/http_stub';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiException, ApiService, TagPromotionAvailableException } from '../api_service';

type Stub = Awaited<ReturnType<typeof startHttpStub>>;
let stub: Stub;
/**
 * Kept beside the service because the account tests prepare its accounts and failures and read the
 * calls it recorded.
 */
let auth: FakeAuthProvider;
let api: ApiService;

beforeEach(async () => {
  // An empty array suits the list requests; the tests of single records set their own reply.
  stub = await startHttpStub(reply(200, []));
  auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  api = new ApiService({ baseUrl: stub.baseUrl, authProvider: auth, fetch: nodeFetch });
});
afterEach(async () => {
  await stub.close();
});

const tagJson = { id: 5, name: '急ぎ', color: '#D96262', scope: 'common', sort_order: 0 };

describe('record operations', () => {
  it('fetchMe reads the three records; a body without member is a type error', async () => {
    stub.setHandler(
      reply(200, {
        user: { id: 1, email: 'a@example.jp' },
        household: { id: 9, name: '山田家' },
        member: { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' },
      }),
    );
    const me = await api.fetchMe();
    expect(me.household.name).toBe('山田家');
    expect(stub.requests[0].url).toBe('/api/auth/me');
    // The same reply without `member`. The missing record rejects the call even though the status
    // is 200, so no half-filled result is handed on.
    stub.setHandler(reply(200, { user: { id: 1, email: 'a' }, household: { id: 9, name: 'x' } }));
    await expect(api.fetchMe()).rejects.toBeInstanceOf(TypeError);
  });

  it('fetchMembers keeps the order; an empty array is an empty list', async () => {
    // User 2 comes before user 1, so the result shows that the service's order is kept and not
    // replaced by one by id.
    stub.setHandler(
      reply(200, [
        { user_id: 2, display_name: 'b', color: '#000000', role: 'member' },
        { user_id: 1, display_name: 'a', color: '#000000', role: 'owner' },
      ]),
    );
    expect((await api.fetchMembers()).map((m) => m.userId)).toEqual([2, 1]);
    stub.setHandler(reply(200, []));
    expect(await api.fetchMembers()).toEqual([]);
  });
});

describe('tag operations', () => {
  it('fetchTags asks for a domain only when one is given', async () => {
    // Without a domain the address has no query at all, not an empty `domain=`.
    await api.fetchTags();
    await api.fetchTags({ domain: 'memo' });
    expect(stub.requests.map((r) => r.url)).toEqual(['/api/tags', '/api/tags?domain=memo']);
  });

  it('createTag sends name, colour and scope; updateTag never the scope', async () => {
    stub.setHandler(reply(201, tagJson));
    // The colour is the first argument and the name the second, the reverse of their order in the
    // expected body.
    await api.createTag('#D96262', '急ぎ', 'common');
    await api.updateTag(5, '#62D996', '後で');
    expect(JSON.parse(stub.requests[0].body)).toEqual({ name: '急ぎ', color: '#D96262', scope: 'common' });
    expect(stub.requests[1]).toMatchObject({ method: 'PUT', url: '/api/tags/5' });
    // `toEqual` would fail on an extra key, so this also shows that no scope goes out with an
    // update.
    expect(JSON.parse(stub.requests[1].body)).toEqual({ name: '後で', color: '#62D996' });
  });

  it('a 409 offering promotion becomes TagPromotionAvailableException', async () => {
    stub.setHandler(
      reply(409, {
        conflict_type: 'promote_to_common',
        existing_tag_id: 7,
        existing_tag_name: '週末',
        detail: '共通にしますか？',
      }),
    );
    // The rejection is turned into a plain value so that two checks can look at the same error.
    // Had the call succeeded, the value would be a tag and the first check would fail.
    const error = await api.createTag('#D96262', '週末', 'food').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TagPromotionAvailableException);
    expect(error).toMatchObject({ existingTagId: 7, detail: '共通にしますか？' });
  });

  it('any other 409 is an ordinary failure; a promotion body without the id is a type error', async () => {
    // The status alone does not decide. Only `promote_to_common` leads to the promotion exception;
    // another conflict type gives an `ApiException` with the detail as its message.
    stub.setHandler(reply(409, { conflict_type: 'other', detail: '同じ名前のタグが既にあります' }));
    await expect(api.updateTag(1, '#000000', 'x')).rejects.toEqual(new ApiException('同じ名前のタグが既にあります'));
    // The type announces a promotion but `existing_tag_id` is missing. The exception could not
    // name the tag to promote, so the reply counts as malformed.
    stub.setHandler(reply(409, { conflict_type: 'promote_to_common', existing_tag_name: 'x', detail: 'd' }));
    await expect(api.createTag('#000000', 'x', 'chore')).rejects.toBeInstanceOf(TypeError);
  });

  it('reorder, promote and delete use their paths', async () => {
    // The reply changes between the calls because each expects another shape: a list after
    // reordering, one tag after promoting, nothing after deleting.
    stub.setHandler(reply(200, [tagJson]));
    await api.reorderTags([3, 1]);
    stub.setHandler(reply(200, tagJson));
    await api.promoteTagToCommon(3);
    stub.setHandler(reply(204));
    await api.deleteTag(3);
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT /api/tags/reorder',
      'POST /api/tags/3/promote-to-common',
      'DELETE /api/tags/3',
    ]);
    // The ids go out in the order given, since that order is the whole content of the request.
    expect(JSON.parse(stub.requests[0].body)).toEqual({ tag_ids: [3, 1] });
  });
});

describe('account operations', () => {
  beforeEach(async () => {
    // Runs after the outer setup, which signed a user in. These tests start signed out, and the
    // call log is emptied last so that signing out cannot show up in the expected calls.
    await auth.signOut();
    auth.calls.length = 0;
  });

  it('register creates the account, mails a verification and sends only the given keys', async () => {
    stub.setHandler(reply(200, {}));
    await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
    // The exact list shows the order too: the account must exist before a mail can be sent for it.
    expect(auth.calls).toEqual(['createUserWithEmailAndPassword', 'sendEmailVerification']);
    // The address and the password go to the provider only; the service gets the names. No invite
    // code was given, so its key is absent.
    expect(JSON.parse(stub.requests[0].body)).toEqual({ display_name: '花子', household_name: '山田家' });
    // The new account is already signed in at this point, so its token can authorise the request.
    expect(stub.requests[0].headers.authorization).toBe('Bearer token-1');
  });

  it('an address already in use with the same password finishes the registration', async () => {
    // The account exists with the same password. Creating it fails, signing in succeeds, and the
    // registration goes on from there as if the account were new.
    auth.accounts.set('h@example.jp', { password: 'Passw0rd!', emailVerified: false });
    stub.setHandler(reply(200, {}));
    await api.register({
      displayName: '花子',
      email: 'h@example.jp',
      password: 'Passw0rd!',
      householdInviteCode: 'ABCDEFGH',
    });
    expect(auth.calls).toEqual([
      'createUserWithEmailAndPassword',
      'signInWithEmailAndPassword',
      'sendEmailVerification',
    ]);
    expect(JSON.parse(stub.requests[0].body)).toEqual({ display_name: '花子', household_invite_code: 'ABCDEFGH' });
  });

  it('an address in use with another password is reported as in use', async () => {
    // Here the sign-in that follows the failed creation fails too. The user is told that the
    // address is in use, not that the password is wrong.
    auth.accounts.set('h@example.jp', { password: 'other', emailVerified: false });
    await expect(
      api.register({ displayName: 'x', email: 'h@example.jp', password: 'Passw0rd!', householdName: 'x' }),
    ).rejects.toEqual(new ApiException('このメールアドレスは既に使用されています'));
    // Registration ended at the provider, so the service was not asked to make a household.
    expect(stub.requests).toHaveLength(0);
  });

  it('a failed verification mail does not stop the registration', async () => {
    // Makes the next call of that method fail with the given code. The mail is optional for
    // registering, so the request to the service must still go out.
    auth.failNext('sendEmailVerification', 'quota-exceeded');
    stub.setHandler(reply(200, {}));
    await api.register({ displayName: 'x', email: 'q@example.jp', password: 'Passw0rd!', householdName: 'x' });
    expect(stub.requests).toHaveLength(1);
  });

  // The first three codes share one message, so the user cannot tell whether the address or the
  // password was wrong. The last row has no translation: the provider's own message, which the
  // fake builds from the code, is passed on.
  it.each([
    ['invalid-credential', 'メールアドレスまたはパスワードが正しくありません'],
    ['user-not-found', 'メールアドレスまたはパスワードが正しくありません'],
    ['wrong-password', 'メールアドレスまたはパスワードが正しくありません'],
    ['too-many-requests', '試行回数が多すぎます。しばらくしてから再度お試しください'],
    ['invalid-email', 'メールアドレスの形式が正しくありません'],
    ['network-request-failed', 'provider says network-request-failed'],
  ])('login maps the provider code %s', async (code, message) => {
    auth.failNext('signInWithEmailAndPassword', code);
    await expect(api.login('a@example.jp', 'x')).rejects.toEqual(new ApiException(message));
  });

  it('login sends the session request with only the bearer token', async () => {
    // The fake needs the account before it can accept the sign-in. An unverified address does not
    // prevent logging in.
    auth.accounts.set('a@example.jp', { password: 'pw', emailVerified: false });
    stub.setHandler(reply(200, {}));
    await api.login('a@example.jp', 'pw');
    expect(stub.requests[0]).toMatchObject({ method: 'POST', url: '/api/auth/session', body: '' });
    // No body is sent, so there is no content type to declare.
    expect(stub.requests[0].headers['content-type']).toBeUndefined();
  });

  it('changeEmail while signed out says a sign-in is needed, without asking the provider', async () => {
    await expect(api.changeEmail('pw', 'new@example.jp')).rejects.toEqual(new ApiException('ログインが必要です'));
    // The check for a signed-in user comes before the provider is used.
    expect(auth.calls).toEqual([]);
  });

  it('deleteAccount with no owners sends no body; with one it names the new owner; then signs out', async () => {
    // Needed because the setup of this group signs the user out.
    auth.signInAs('a@example.jp');
    stub.setHandler(reply(204));
    // An empty map counts as no new owners, so the request has no body instead of an empty object.
    await api.deleteAccount(new Map());
    expect(stub.requests[0]).toMatchObject({ method: 'DELETE', url: '/api/users/me', body: '' });
    // Signs in again, since a successful deletion ends the session.
    auth.signInAs('a@example.jp');
    await api.deleteAccount(new Map([[9, 4]]));
    // The map goes from household to new owner. JSON object keys are strings, so household 9
    // becomes the key `"9"`, while the owner's id stays a number.
    expect(JSON.parse(stub.requests[1].body)).toEqual({ new_owners_by_household_id: { '9': 4 } });
    expect(api.isLoggedIn).toBe(false);
  });

  it('deleteAccount refused by the service keeps the user signed in', async () => {
    auth.signInAs('a@example.jp');
    stub.setHandler(reply(422, { detail: '新しいオーナーを選んでください' }));
    await expect(api.deleteAccount()).rejects.toEqual(new ApiException('新しいオーナーを選んでください'));
    // Signing out has to wait for the service's consent. If it came first, a refused user would
    // lose the session while the account still existed.
    expect(api.isLoggedIn).toBe(true);
  });

  it('isEmailVerified stays false until the user is reloaded', async () => {
    auth.accounts.set('v@example.jp', { password: 'pw', emailVerified: false });
    await auth.signInWithEmailAndPassword('v@example.jp', 'pw');
    // Changes the account behind the signed-in user's back, as opening the link in the mail would.
    // The user already held keeps the old value until `reloadCurrentUser` fetches it again.
    auth.accounts.get('v@example.jp')!.emailVerified = true;
    expect(api.isEmailVerified).toBe(false);
    await api.reloadCurrentUser();
    expect(api.isEmailVerified).toBe(true);
  });
});

describe('sticky note operations', () => {
  const author = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
  const noteJson = { id: 7, content: '牛乳', created_by_user_id: 1, created_by: author, is_completed: false };
  // Returns a recorded request with its body parsed. An empty body stays `''`, because `&&` stops
  // there and `JSON.parse` would throw on it.
  const sent = (i: number) => ({
    ...stub.requests[i],
    body: stub.requests[i].body && JSON.parse(stub.requests[i].body),
  });

  it('fetchStickyNotes asks without a query when no filter is given, and repeats each filter key', async () => {
    stub.setHandler(reply(200, [noteJson, { ...noteJson, id: 3 }]));
    expect((await api.fetchStickyNotes()).map((n) => n.id)).toEqual([7, 3]);
    // Empty lists must give the same address as no filter at all, hence the first two equal
    // entries below.
    await api.fetchStickyNotes({ tagIds: [], assigneeUserIds: [] });
    await api.fetchStickyNotes({ tagIds: [5, 6], assigneeUserIds: [2] });
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/api/sticky-notes',
      '/api/sticky-notes',
      '/api/sticky-notes?tag_ids=5&tag_ids=6&assignee_user_ids=2',
    ]);
  });

  it('createStickyNote sends the lists only when given; updateStickyNote always sends both', async () => {
    stub.setHandler(reply(201, noteJson));
    // With no options the body holds the content alone.
    await api.createStickyNote('牛乳');
    await api.createStickyNote('牛乳', { tagIds: [5], assigneeUserIds: [1, 2] });
    // An update sends both lists even when they are empty, so that tags and assignees can be
    // cleared.
    await api.updateStickyNote(7, '牛乳', [], []);
    expect(sent(0)).toMatchObject({ method: 'POST', url: '/api/sticky-notes', body: { content: '牛乳' } });
    expect(Object.keys(sent(1).body)).toEqual(['content', 'tag_ids', 'assignee_user_ids']);
    expect(sent(1).body).toEqual({ content: '牛乳', tag_ids: [5], assignee_user_ids: [1, 2] });
    expect(sent(2)).toMatchObject({
      method: 'PUT',
      url: '/api/sticky-notes/7',
      body: { content: '牛乳', tag_ids: [], assignee_user_ids: [] },
    });
  });

  it('complete, delete, history and undo use their paths; completing sends no body', async () => {
    // Completing and undoing are both answered with a note, so one reply serves the two calls.
    stub.setHandler(reply(200, noteJson));
    await api.completeStickyNote(7);
    await api.undoStickyNoteCompletion(4);
    stub.setHandler(reply(204));
    await api.deleteStickyNote(7);
    stub.setHandler(reply(200, [{ id: 4, sticky_note_id: 7, content: '牛乳', completed_at: '2024-06-30T15:00:00' }]));
    expect((await api.fetchStickyNoteHistory()).map((c) => c.content)).toEqual(['牛乳']);
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/sticky-notes/7/complete',
      'POST /api/sticky-notes/history/4/undo',
      'DELETE /api/sticky-notes/7',
      'GET /api/sticky-notes/history',
    ]);
    expect(stub.requests[0].body).toBe('');
  });

  it('a note without its author fails the request; a refusal is an ApiException with the service’s text', async () => {
    // `created_by_user_id` is still there, but the author record is null. One such note rejects
    // the whole list instead of being skipped.
    stub.setHandler(reply(200, [{ ...noteJson, created_by: null }]));
    await expect(api.fetchStickyNotes()).rejects.toBeInstanceOf(TypeError);
    stub.setHandler(reply(404, { detail: '付箋が見つかりません' }));
    await expect(api.completeStickyNote(1)).rejects.toEqual(new ApiException('付箋が見つかりません'));
  });
});

describe('construction', () => {
  it('asks the provider for Japanese', () => {
    // The provider was made in the setup and no method has been called since, so the language is
    // set by constructing the service.
    expect(auth.languageCode).toBe('ja');
  });

  it('hands its address and time-out to the transport', async () => {
    const slow = new ApiService({ baseUrl: stub.baseUrl, authProvider: auth, timeoutMs: 200, fetch: nodeFetch });
    // The handler never answers, so the request can only end through the 200 ms time-out given
    // above.
    stub.setHandler(() => undefined);
    expect(slow._uri('/api/tasks/1')).toBe(`${stub.baseUrl}/api/tasks/1`);
    await expect(slow.fetchTasks()).rejects.toEqual(
      new ApiException('通信がタイムアウトしました。電波状況の良い場所で再度お試しください'),
    );
  });
});

/*
 * Takes the app's client through registering, signing in, joining by invite code and deleting an
 * account, against a service that each test starts on a free port and closes afterwards. The fake
 * auth provider decides who the client is: its token is the uid, so `useAccount` has to run before
 * the call that should act as that person. Calls through `app.inject` carry their own bearer uid
 * instead, so a test can look or act as someone else without touching the client's sign-in state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ServiceUnderTest, startService } from './service_under_test.js';
import { ApiException, type ApiService } from '../../../app/src/services/api_service.ts';
import type { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';

// The app's own service client against the real service on a real socket.
let app: ServiceUnderTest['app'];
let auth: FakeAuthProvider;
let api: ApiService;

beforeEach(async () => {
  ({ app, auth, api } = await startService());
});

afterEach(async () => {
  // Closing also fires the onClose hook that `startService` added, which drops this test's
  // database.
  await app.close();
});

/** The fake provider's token is the uid the test token check accepts. */
function useAccount(uid: string) {
  auth.token = uid;
}

describe('register, login and deleteAccount against the service', () => {
  it('registers with a new household, then signs in again', async () => {
    useAccount('hanako');
    await api.register({
      displayName: '花子',
      email: 'hanako@example.jp',
      password: 'Passw0rd!',
      householdName: '山田家',
    });
    expect(auth.calls).toContain('sendEmailVerification');
    // Signed out first, so the true below can only come from the login.
    await api.logout();
    await api.login('hanako@example.jp', 'Passw0rd!');
    expect(api.isLoggedIn).toBe(true);
  });

  it('joins with an invite code, and a wrong code fails with the service’s message', async () => {
    useAccount('hanako');
    await api.register({ displayName: '花子', email: 'h@example.jp', password: 'Passw0rd!', householdName: '山田家' });
    // The raw service answer is snake_case JSON, unlike the camelCase objects the client returns.
    const code = (
      await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer hanako' } })
    ).json().household.invite_code as string;
    await api.logout();

    useAccount('taro');
    // Equality between errors compares the message, so the service's own text has to reach the
    // exception unchanged.
    await expect(
      api.register({
        displayName: '太郎',
        email: 't@example.jp',
        password: 'Passw0rd!',
        householdInviteCode: 'ZZZZZZZZ',
      }),
    ).rejects.toEqual(new ApiException('招待コードが見つかりません'));
    // Repeating the registration goes through sign-in and finishes it.
    await api.register({
      displayName: '太郎',
      email: 't@example.jp',
      password: 'Passw0rd!',
      householdInviteCode: code,
    });
    // Asked of the service as taro: the name 山田家 shows that he landed in hanako's household.
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer taro' } });
    expect(me.json().household.name).toBe('山田家');
  });

  it('a validation failure arrives as the service’s Japanese lines', async () => {
    useAccount('x');
    // The catch turns the rejection into a value to compare; if register succeeded, its result
    // would fail the comparison. The display name is a single space, which counts as missing.
    const error = await api
      .register({ displayName: ' ', email: 'x@example.jp', password: 'Passw0rd!', householdName: '家' })
      .catch((e: unknown) => e);
    expect(error).toEqual(new ApiException('表示名を入力してください'));
  });

  it('login of an account the service does not know reports it', async () => {
    // The account exists in the fake provider only, with a matching password, so the refusal has
    // to come from the service, whose database is empty.
    auth.accounts.set('ghost@example.jp', { password: 'pw', emailVerified: false });
    useAccount('ghost');
    await expect(api.login('ghost@example.jp', 'pw')).rejects.toEqual(
      new ApiException('アカウントが登録されていません。新規登録してください'),
    );
  });

  it('deleteAccount sends the new owner, then signs out', async () => {
    useAccount('owner');
    await api.register({ displayName: '花子', email: 'o@example.jp', password: 'Passw0rd!', householdName: '山田家' });
    const me = (
      await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer owner' } })
    ).json();
    // The heir joins through inject, which leaves the client signed in as the owner for the
    // deletion below.
    await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { authorization: 'Bearer heir' },
      payload: { display_name: '太郎', household_invite_code: me.household.invite_code },
    });
    const heir = (
      await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer heir' } })
    ).json();
    // The map goes from household id to the user id of the member who takes that household over.
    await api.deleteAccount(new Map([[me.household.id, heir.user.id]]));
    expect(api.isLoggedIn).toBe(false);
    const after = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer heir' } });
    expect(after.json().member.role).toBe('owner');
  });

  it('deleteAccount with no map sends no body, and the service accepts it', async () => {
    useAccount('solo');
    await api.register({ displayName: '一人', email: 's@example.jp', password: 'Passw0rd!', householdName: '家' });
    await api.deleteAccount();
    // A 404, not an authentication error: the service no longer knows this user.
    const gone = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer solo' } });
    expect(gone.statusCode).toBe(404);
  });
});

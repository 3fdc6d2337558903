/*
 * Checks a provider that stands in for the sign-in SDK until the SDK has been loaded. The tests
 * hold the load open with a deferred promise and then complete or fail it by hand, so they can
 * look at the state before, during and after. Without a stored session the provider answers
 * "nobody" by itself and loads on the first sign-in call; with one it loads at once and waits for
 * the SDK's report. Two tests go through `ApiService` to see what a caller gets.
 */
import { deferred } from '../../test_support/deferred';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { ApiService } from '../api_service';
import type { AuthProvider, AuthUser } from '../auth_provider_types';
import { DeferredAuthProvider } from '../deferred_auth_provider';

/**
 * Builds a provider whose load ends only when the test calls `answer` or `fail`.
 */
function setUp(sessionStored: boolean) {
  const sdk = new FakeAuthProvider();
  sdk.accounts.set('a@example.jp', { password: 'Passw0rd!x', emailVerified: true });
  let pending = deferred<AuthProvider>();
  // Reads `pending` when it is called, so a load after a failure gets the new promise.
  const load = jest.fn(() => pending.promise);
  const provider = new DeferredAuthProvider(load, sessionStored);
  const answer = () => pending.resolve(sdk);
  const fail = () => {
    const failing = pending;
    // The new promise is in place before the old one is rejected, so a retry never meets the one
    // that failed.
    pending = deferred<AuthProvider>();
    failing.reject(new TypeError('Loading chunk failed'));
  };
  return { sdk, load, provider, answer, fail };
}

/**
 * A timer runs after the promise callbacks already waiting, so steps that hang on a settled
 * promise are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredAuthProvider', () => {
  it('without a stored session reports nobody at once and loads nothing until a sign-in', async () => {
    const { sdk, load, provider, answer } = setUp(false);
    // Set before there is an SDK to receive it; the provider must remember it and pass it on after
    // the load, as checked below.
    provider.setLanguageCode('ja');
    const reports: (AuthUser | null)[] = [];
    const unsubscribe = provider.onAuthStateChanged((user) => reports.push(user));
    // The report comes during the subscription itself, with nothing awaited in between.
    expect(reports).toEqual([null]);
    expect(provider.currentUser).toBeNull();
    await expect(provider.getIdToken()).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();

    // Not awaited yet: the sign-in cannot finish before `answer` delivers the SDK, so awaiting it
    // here would hang.
    const signingIn = provider.signInWithEmailAndPassword('a@example.jp', 'Passw0rd!x');
    expect(load).toHaveBeenCalledTimes(1);
    answer();
    await signingIn;
    expect(sdk.calls).toEqual(['signInWithEmailAndPassword']);
    expect(sdk.languageCode).toBe('ja');
    expect(provider.currentUser?.email).toBe('a@example.jp');
    await expect(provider.getIdToken()).resolves.toBe('token-1');
    // The SDK now reports to the earlier listener, without repeating the first "nobody".
    sdk.reportInitialState();
    expect(reports).toEqual([null, { email: 'a@example.jp', emailVerified: true }]);
    unsubscribe();
    sdk.reportInitialState();
    // Still two reports, so unsubscribing also works for a listener added before the SDK was
    // there.
    expect(reports).toHaveLength(2);
  });

  it('with a stored session loads at once and leaves the first report to the SDK', async () => {
    const { sdk, load, provider, answer } = setUp(true);
    expect(load).toHaveBeenCalledTimes(1);
    sdk.signInAs('a@example.jp');
    const reports: (AuthUser | null)[] = [];
    provider.onAuthStateChanged((user) => reports.push(user));
    await flush();
    // The SDK is still loading. Reporting null now would show a signed-in user as signed out for a
    // moment.
    expect(reports).toEqual([]);
    answer();
    await flush();
    expect(reports).toEqual([{ email: 'a@example.jp', emailVerified: false }]);
    expect(provider.currentUser?.email).toBe('a@example.jp');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('turns a failed load into a connection message, and loads again on the next try', async () => {
    const { load, provider, answer, fail } = setUp(false);
    const api = new ApiService({ baseUrl: 'http://service.test', authProvider: provider });
    const first = api.sendPasswordResetEmail('a@example.jp');
    fail();
    await expect(first).rejects.toThrow('サーバーに接続できませんでした。インターネット接続をご確認ください');
    const second = api.sendPasswordResetEmail('a@example.jp');
    answer();
    await expect(second).resolves.toBeUndefined();
    // A failed load is not remembered; keeping its promise would make every later attempt fail as
    // well.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets the gate decide in its first render when nobody can be signed in', () => {
    const { provider } = setUp(false);
    const api = new ApiService({ baseUrl: 'http://service.test', authProvider: provider });
    expect(api.sessionLoaded).toBe(false);
    // Deliberately not awaited: the flag must be set by the time the call returns, which works
    // because the provider reports "nobody" at once.
    void api.loadSession();
    expect(api.sessionLoaded).toBe(true);
    expect(api.isLoggedIn).toBe(false);
  });
});

/*
 * Exercises the app's sign-in provider directly against the Auth emulator: accounts, tokens, state
 * listeners, mails and error codes. One provider is shared by the tests, and before each of them
 * it is signed out and the project's accounts are deleted. Failures go through a helper that
 * yields the provider's error code, and sent mails are read back from the emulator's admin
 * address. The last test puts the API client on top, to check the sentence a user gets to see.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ApiService } from '../../../app/src/services/api_service.ts';
import { AuthProviderError, FirebaseAuthProvider } from '../../../app/src/services/auth_provider.ts';

// Runs under `firebase emulators:exec`, which sets FIREBASE_AUTH_EMULATOR_HOST.
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9299';
// The test suites' own project (as in test:emulator), never npm start's demo-kazuli.
const projectId = 'demo-kazuli-service-test';
const admin = `http://${emulatorHost}/emulator/v1/projects/${projectId}`;

let provider: FirebaseAuthProvider;

beforeAll(async () => {
  // As real, recent projects have it: sign-in errors do not tell whether the address exists.
  await fetch(`${admin}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  provider = new FirebaseAuthProvider(
    { apiKey: 'demo-api-key', appId: '1:0:web:0', messagingSenderId: '0', projectId, storageBucket: 'b' },
    emulatorHost,
  );
  // The language does not affect the codes the tests compare.
  provider.setLanguageCode('ja');
});

beforeEach(async () => {
  await provider.signOut();
  await fetch(`${admin}/accounts`, { method: 'DELETE' });
});

/**
 * Lists the kinds of mail sent to one address. The emulator sends nothing; it keeps the codes of
 * the whole project, hence the filter by address.
 */
async function mails(email: string) {
  const body = (await (await fetch(`${admin}/oobCodes`)).json()) as {
    oobCodes: { email: string; requestType: string }[];
  };
  return body.oobCodes.filter((c) => c.email === email).map((c) => c.requestType);
}

/**
 * Runs a call that must fail and returns its error code. An error of another class fails the test
 * at once.
 */
async function failureCode(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(AuthProviderError);
    return (error as AuthProviderError).code;
  }
  // Stands outside the try block, so that the catch above does not take this error for the
  // provider's.
  throw new Error('expected a provider error');
}

describe('FirebaseAuthProvider against the Auth emulator', () => {
  it('creates an account, signs it in and hands out an ID token', async () => {
    await provider.createUserWithEmailAndPassword('hanako@example.jp', 'Passw0rd!');
    expect(provider.currentUser).toEqual(expect.objectContaining({ email: 'hanako@example.jp', emailVerified: false }));
    const token = await provider.getIdToken();
    // An ID token is a JWT of three parts joined by dots. The emulator leaves the signature empty,
    // but the split still gives three pieces.
    expect(token?.split('.')).toHaveLength(3);
    await provider.signOut();
    expect(provider.currentUser).toBeNull();
    expect(await provider.getIdToken()).toBeNull();
  });

  it('reports its first sign-in state to a listener, and unsubscribes', async () => {
    const seen: (string | null)[] = [];
    const unsubscribe = provider.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    // The first state arrives asynchronously, so the listener gets time to hear it before it is
    // removed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    unsubscribe();
    // A listener still subscribed would add this address to the list, and the check for a single
    // null would fail.
    await provider.createUserWithEmailAndPassword('later@example.jp', 'Passw0rd!');
    expect(seen).toEqual([null]);
  });

  it('gives the codes without the SDK prefix', async () => {
    await provider.createUserWithEmailAndPassword('taken@example.jp', 'Passw0rd!');
    await provider.signOut();
    expect(await failureCode(() => provider.createUserWithEmailAndPassword('taken@example.jp', 'Other0rd!'))).toBe(
      'email-already-in-use',
    );
    expect(await failureCode(() => provider.signInWithEmailAndPassword('taken@example.jp', 'wrong-one'))).toBe(
      'invalid-credential',
    );
    // An unknown address gives the same code as the wrong password above, because of the privacy
    // setting made in beforeAll.
    expect(await failureCode(() => provider.signInWithEmailAndPassword('nobody@example.jp', 'wrong-one'))).toBe(
      'invalid-credential',
    );
    expect(await failureCode(() => provider.createUserWithEmailAndPassword('not-an-address', 'Passw0rd!'))).toBe(
      'invalid-email',
    );
    expect(await failureCode(() => provider.createUserWithEmailAndPassword('weak@example.jp', '123'))).toBe(
      'weak-password',
    );
  });

  it('mails verification and password reset links', async () => {
    await provider.createUserWithEmailAndPassword('mail@example.jp', 'Passw0rd!');
    // Takes no address: it concerns the user whom the line above signed in.
    await provider.sendEmailVerification();
    await provider.sendPasswordResetEmail('mail@example.jp');
    expect(await mails('mail@example.jp')).toEqual(['VERIFY_EMAIL', 'PASSWORD_RESET']);
  });

  it('re-authenticates with the password, and refuses a wrong one', async () => {
    await provider.createUserWithEmailAndPassword('re@example.jp', 'Passw0rd!');
    // Passes by not throwing. The user must still be signed in here, so there is no sign-out in
    // between as in the other tests.
    await provider.reauthenticateWithEmail('re@example.jp', 'Passw0rd!');
    expect(await failureCode(() => provider.reauthenticateWithEmail('re@example.jp', 'nope-nope'))).toBe(
      'invalid-credential',
    );
  });

  it('a wrong password reaches the app as the Japanese sentence', async () => {
    await provider.createUserWithEmailAndPassword('jp@example.jp', 'Passw0rd!');
    await provider.signOut();
    // The sign-in has to fail at the provider, so the base URL names a port where this test runs
    // no service.
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:1', authProvider: provider });
    await expect(api.login('jp@example.jp', 'wrong-pass')).rejects.toEqual(
      new ApiException('メールアドレスまたはパスワードが正しくありません'),
    );
  });
});

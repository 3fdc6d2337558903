/*
 * Runs the app's own API client and sign-in provider against a real HTTP server and the Auth
 * emulator, to follow an account through registration, deletion and a second registration. The
 * client signs in at the emulator, the server checks the resulting tokens through the admin SDK,
 * and the test uses that same SDK to look at the accounts directly. Server, provider and client
 * are built once and shared, while the emulator's accounts are wiped before each test.
 */
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ApiService } from '../../../app/src/services/api_service.ts';
import { FirebaseAuthProvider } from '../../../app/src/services/auth_provider.ts';
import { buildServer } from '../../src/app.js';
import { identityOf } from '../../src/auth/firebase.js';

// Runs under `firebase emulators:exec`, which sets the emulator's address and the project.
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9299';
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-kazuli';

/**
 * Named, so that it is separate from the SDK's default app. Its project must be the one the
 * provider uses below, or the tokens would not verify.
 */
const admin = initializeApp({ projectId }, 'account-deletion');
const auth = getAuth(admin);
let server: Awaited<ReturnType<typeof buildServer>>;
let provider: FirebaseAuthProvider;
let api: ApiService;

beforeAll(async () => {
  // The service checks tokens and deletes sign-in accounts as it does in production, against the emulator.
  server = await buildServer({
    databasePath: ':memory:',
    verifyIdToken: async (token) => identityOf(await auth.verifyIdToken(token)),
    deleteUser: (uid) => auth.deleteUser(uid),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the number is known only after listening.
  const { port } = server.server.address() as AddressInfo;
  provider = new FirebaseAuthProvider(
    { apiKey: 'demo-api-key', appId: '1:0:web:0', messagingSenderId: '0', projectId, storageBucket: 'b' },
    emulatorHost,
  );
  api = new ApiService({ baseUrl: `http://127.0.0.1:${port}`, authProvider: provider });
});

afterAll(async () => {
  await server.close();
  await deleteApp(admin);
});

beforeEach(async () => {
  // The provider outlives a single test, so its session is ended before the account behind it is
  // wiped.
  await provider.signOut();
  await fetch(`http://${emulatorHost}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
});

describe('deleting the account', () => {
  it('deletes the sign-in account too: the address registers again with a new password', async () => {
    const email = 'gone@example.jp';
    await api.register({ displayName: '花子', email, password: 'First0ne!', householdName: '山田家' });
    // Read before the deletion, because afterwards the address no longer leads to this uid.
    const { uid } = await auth.getUserByEmail(email);
    await api.deleteAccount();

    await expect(auth.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(api.login(email, 'First0ne!')).rejects.toBeInstanceOf(ApiException);

    await api.register({ displayName: '花子', email, password: 'Second0ne!', householdName: '新しい家' });
    // A different uid shows that a new account was made and the old one not revived.
    expect((await auth.getUserByEmail(email)).uid).not.toBe(uid);
    expect((await api.fetchMe()).household.name).toBe('新しい家');
    // Registering leaves the client signed in, so it signs out first to make the login prove the
    // new password.
    await api.logout();
    await api.login(email, 'Second0ne!');
  });
});

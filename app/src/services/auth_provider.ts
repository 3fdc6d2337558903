import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';

import { type AuthProvider, AuthProviderError, type AuthUser } from './auth_provider_types';
import { createAuth } from '../platform/firebase_auth_instance';

export { type AuthProvider, AuthProviderError, type AuthUser } from './auth_provider_types';

function isFirebaseError(error: unknown): error is { code: string; message?: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** Turns the SDK's errors into `AuthProviderError`; anything else passes unchanged. */
async function translated<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isFirebaseError(error)) {
      const code = error.code.startsWith('auth/') ? error.code.slice('auth/'.length) : error.code;
      throw new AuthProviderError(code, error.message || undefined);
    }
    throw error;
  }
}

/** How long before its expiry a held token is no longer sent without asking the SDK (which renews it 30 s before). */
const tokenMarginMs = 5 * 60_000;

/**
 * The ID token the SDK holds for `user`, when it is good for more than `tokenMarginMs` by the SDK's
 * own clock: what `getIdToken(false)` answers then. Read from the user's serialised form (the one the
 * SDK stores and reads back between runs), since the SDK answers it only through a promise.
 */
export function heldIdToken(user: { toJSON(): object }, now = Date.now()): string | null {
  const held = (user.toJSON() as { stsTokenManager?: { accessToken?: unknown; expirationTime?: unknown } })
    .stsTokenManager;
  const token = held?.accessToken;
  const expires = held?.expirationTime;
  if (typeof token !== 'string' || token === '' || typeof expires !== 'number') return null;
  return now < expires - tokenMarginMs ? token : null;
}

/** `AuthProvider` over the Firebase JS SDK; connects to the Auth emulator when one is named. */
export class FirebaseAuthProvider implements AuthProvider {
  private readonly auth: Auth;

  constructor(options: FirebaseOptions, emulatorHost?: string) {
    const app: FirebaseApp = getApps()[0] ?? initializeApp(options);
    this.auth = createAuth(app);
    if (emulatorHost) {
      connectAuthEmulator(this.auth, `http://${emulatorHost}`, { disableWarnings: true });
    }
  }

  setLanguageCode(code: string): void {
    this.auth.languageCode = code;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(user), onError);
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? translated(() => user.getIdToken(false)) : Promise.resolve(null);
  }

  currentIdToken(): string | null {
    const user = this.auth.currentUser;
    return user ? heldIdToken(user) : null;
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    return translated(async () => {
      await createUserWithEmailAndPassword(this.auth, email, password);
    });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    return translated(async () => {
      await signInWithEmailAndPassword(this.auth, email, password);
    });
  }

  sendEmailVerification(): Promise<void> {
    const user = this.requireUser();
    return translated(() => sendEmailVerification(user));
  }

  reloadCurrentUser(): Promise<void> {
    const user = this.auth.currentUser;
    return user ? translated(() => reload(user)) : Promise.resolve();
  }

  reauthenticateWithEmail(email: string, password: string): Promise<void> {
    const user = this.requireUser();
    return translated(async () => {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    });
  }

  verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    const user = this.requireUser();
    return translated(() => verifyBeforeUpdateEmail(user, newEmail));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return translated(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }

  private requireUser() {
    const user = this.auth.currentUser;
    if (!user) throw new AuthProviderError('no-current-user', 'ログインが必要です');
    return user;
  }
}

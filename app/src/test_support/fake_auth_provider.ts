/*
 * Keeps accounts and one signed-in user in memory, as separate state: signing in copies
 * `emailVerified` from the account, and a later change to the account reaches the user only
 * through `reloadCurrentUser`. The operations that call `check` log themselves and throw a queued
 * failure before they touch any state. Signing in or creating an account changes the user
 * silently; listeners hear of it on subscribing, from `reportInitialState`, or as null from
 * `signOut`.
 */
import { type AuthProvider, AuthProviderError, type AuthUser } from '../services/auth_provider_types';

interface Account {
  password: string;
  emailVerified: boolean;
}

/**
 * An in-memory identity provider for tests: accounts by e-mail, a signed-in
 * user, and a log of the calls made. `failNext` makes the next call of one
 * operation fail with a provider error.
 */
export class FakeAuthProvider implements AuthProvider {
  readonly accounts = new Map<string, Account>();
  readonly calls: string[] = [];
  languageCode: string | null = null;
  token = 'token-1';
  /** What `currentIdToken` answers while someone is signed in: a token held at hand, or none. */
  heldToken: string | null = null;
  private user: { email: string; emailVerified: boolean } | null = null;
  private listeners = new Set<(user: AuthUser | null) => void>();
  private failures = new Map<string, string>();
  /** When false, the first sign-in report is held back until `reportInitialState`. */
  reportsImmediately = true;

  failNext(operation: keyof AuthProvider, code: string): void {
    // Holds one code per operation: a second call before the operation runs replaces the first. An
    // operation that skips `check`, such as `getIdToken`, never uses its code up.
    this.failures.set(operation, code);
  }

  signInAs(email: string, emailVerified = false): void {
    // Adds no account, so after `signInAs(email, true)` a `reloadCurrentUser` that finds no
    // account for the address turns `emailVerified` back to false.
    this.user = { email, emailVerified };
  }

  reportInitialState(): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this.listeners]) l(this.currentUser);
  }

  private check(operation: string): void {
    // Logged before the failure check, so a call that fails is in `calls` too.
    this.calls.push(operation);
    const code = this.failures.get(operation);
    if (code) {
      // Removed before the throw, so a retry of the same operation goes through.
      this.failures.delete(operation);
      throw new AuthProviderError(code, `provider says ${code}`);
    }
  }

  setLanguageCode(code: string): void {
    this.languageCode = code;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    if (this.reportsImmediately) listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  get currentUser(): AuthUser | null {
    // A copy, because `reloadCurrentUser` changes the user in place and must not alter one handed
    // out earlier.
    return this.user ? { ...this.user } : null;
  }

  async getIdToken(): Promise<string | null> {
    return this.user ? this.token : null;
  }

  currentIdToken(): string | null {
    // Null while someone is signed in makes `Transport` wait for `getIdToken` instead.
    return this.user ? this.heldToken : null;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.check('createUserWithEmailAndPassword');
    if (this.accounts.has(email)) throw new AuthProviderError('email-already-in-use');
    this.accounts.set(email, { password, emailVerified: false });
    this.user = { email, emailVerified: false };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.check('signInWithEmailAndPassword');
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new AuthProviderError('invalid-credential');
    this.user = { email, emailVerified: account.emailVerified };
  }

  async sendEmailVerification(): Promise<void> {
    this.check('sendEmailVerification');
  }

  async reloadCurrentUser(): Promise<void> {
    this.check('reloadCurrentUser');
    if (this.user) this.user.emailVerified = this.accounts.get(this.user.email)?.emailVerified ?? false;
  }

  async reauthenticateWithEmail(email: string, password: string): Promise<void> {
    this.check('reauthenticateWithEmail');
    if (this.accounts.get(email)?.password !== password) throw new AuthProviderError('invalid-credential');
  }

  async verifyBeforeUpdateEmail(_newEmail: string): Promise<void> {
    this.check('verifyBeforeUpdateEmail');
  }

  async sendPasswordResetEmail(_email: string): Promise<void> {
    this.check('sendPasswordResetEmail');
  }

  async signOut(): Promise<void> {
    this.check('signOut');
    this.user = null;
    for (const l of [...this.listeners]) l(null);
  }
}

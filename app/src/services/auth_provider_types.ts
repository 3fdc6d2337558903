// The identity provider's interface, apart from the SDK, so that the service client
// (and its tests outside the app) do not load it.

export interface AuthUser {
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/** The operations the app asks of the identity provider. */
export interface AuthProvider {
  setLanguageCode(code: string): void;
  /** Calls `listener` with the current user now and after every sign-in or sign-out; returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void;
  readonly currentUser: AuthUser | null;
  /** The current user's ID token (renewed by the provider when expired), or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
  /**
   * The token `getIdToken` would answer, without waiting, when the provider holds one that is
   * good for a while yet; null when it would have to ask (or nobody is signed in).
   */
  currentIdToken?(): string | null;
  createUserWithEmailAndPassword(email: string, password: string): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  reloadCurrentUser(): Promise<void>;
  reauthenticateWithEmail(email: string, password: string): Promise<void>;
  verifyBeforeUpdateEmail(newEmail: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Where the provider's code is loaded on first use: starts loading it ahead of that. */
  preload?(): void;
}

/** A failure reported by the provider: `code` without the SDK's "auth/" prefix. */
export class AuthProviderError extends Error {
  constructor(
    readonly code: string,
    readonly providerMessage?: string,
  ) {
    super(providerMessage ?? code);
    this.name = 'AuthProviderError';
  }
}

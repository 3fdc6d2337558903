import { type AuthProvider, AuthProviderError, type AuthUser } from './auth_provider_types';
import { connectMessage } from './transport';

type Listener = (user: AuthUser | null) => void;

/**
 * An `AuthProvider` whose SDK is fetched and started only when it is needed.
 *
 * With a session kept from an earlier run the SDK loads at once and answers
 * everything, as if it had been there from the start. Without one, nobody can
 * be signed in until a sign-in or registration runs, so the first report
 * ("nobody") comes at once, without the SDK; the operations that need it wait
 * for it to load, and from then on the SDK answers. This keeps the SDK's code
 * out of what a first visit must run before the sign-in form shows.
 */
export class DeferredAuthProvider implements AuthProvider {
  private sdk: AuthProvider | undefined;
  private loading: Promise<AuthProvider> | undefined;
  private languageCode: string | undefined;

  /**
   * `load` fetches and creates the SDK-backed provider; `sessionStored` says
   * whether an earlier run left a signed-in user behind (then the SDK must decide).
   */
  constructor(
    private readonly load: () => Promise<AuthProvider>,
    sessionStored: boolean,
  ) {
    if (sessionStored) this.preload();
  }

  /** Starts loading the SDK ahead of its first use; a failure is met again by that use. */
  preload(): void {
    this.ready().catch(() => undefined);
  }

  setLanguageCode(code: string): void {
    this.languageCode = code;
    this.sdk?.setLanguageCode(code);
  }

  onAuthStateChanged(listener: Listener, onError?: (error: unknown) => void): () => void {
    if (this.sdk) return this.sdk.onAuthStateChanged(listener, onError);
    let unsubscribed = false;
    let unsubscribe: (() => void) | undefined;
    let last: AuthUser | null | undefined;
    const report = (user: AuthUser | null) => {
      // The SDK's own first report repeats the "nobody" already given.
      if (user === null && last === null) return;
      last = user;
      listener(user);
    };
    if (!this.loading) report(null);
    // Later sign-ins and sign-outs are the SDK's to report, once it is there.
    const follow = (sdk: AuthProvider) => {
      if (!unsubscribed) unsubscribe = sdk.onAuthStateChanged(report, onError);
    };
    if (this.loading) {
      this.loading.then(follow, (error: unknown) => {
        if (!unsubscribed) onError?.(error);
      });
    } else {
      this.whenLoaded.push(follow);
    }
    return () => {
      unsubscribed = true;
      unsubscribe?.();
      this.whenLoaded = this.whenLoaded.filter((f) => f !== follow);
    };
  }

  get currentUser(): AuthUser | null {
    return this.sdk?.currentUser ?? null;
  }

  currentIdToken(): string | null {
    return this.sdk?.currentIdToken?.() ?? null;
  }

  getIdToken(): Promise<string | null> {
    if (this.sdk) return this.sdk.getIdToken();
    return this.loading ? this.loading.then((sdk) => sdk.getIdToken()) : Promise.resolve(null);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    return (await this.ready()).createUserWithEmailAndPassword(email, password);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    return (await this.ready()).signInWithEmailAndPassword(email, password);
  }

  async sendEmailVerification(): Promise<void> {
    return (await this.ready()).sendEmailVerification();
  }

  async reloadCurrentUser(): Promise<void> {
    return (await this.ready()).reloadCurrentUser();
  }

  async reauthenticateWithEmail(email: string, password: string): Promise<void> {
    return (await this.ready()).reauthenticateWithEmail(email, password);
  }

  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    return (await this.ready()).verifyBeforeUpdateEmail(newEmail);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this.ready()).sendPasswordResetEmail(email);
  }

  async signOut(): Promise<void> {
    return (await this.ready()).signOut();
  }

  /** Listeners that subscribed before the SDK was asked for, to be handed to it once it is there. */
  private whenLoaded: ((sdk: AuthProvider) => void)[] = [];

  /** The SDK-backed provider, loaded once; a failed load is tried again by the next caller. */
  private ready(): Promise<AuthProvider> {
    if (this.sdk) return Promise.resolve(this.sdk);
    this.loading ??= this.load().then(
      (sdk) => {
        if (this.languageCode !== undefined) sdk.setLanguageCode(this.languageCode);
        this.sdk = sdk;
        const waiting = this.whenLoaded;
        this.whenLoaded = [];
        for (const follow of waiting) follow(sdk);
        return sdk;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error instanceof AuthProviderError
          ? error
          : new AuthProviderError('network-request-failed', connectMessage);
      },
    );
    return this.loading;
  }
}

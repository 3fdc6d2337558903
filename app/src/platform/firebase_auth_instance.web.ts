import type { FirebaseApp } from 'firebase/app';
import { type Auth, browserLocalPersistence, initializeAuth } from 'firebase/auth';

/**
 * In the browser the SDK keeps the sign-in state in the browser's local
 * storage, which survives a restart as the SDK's default store (IndexedDB)
 * does, but answers at once: the default's first open and test write kept the
 * sign-in form waiting. The app signs in with e-mail and password only, so the
 * pop-up and redirect sign-in machinery (and its code) is left out too.
 */
export function createAuth(app: FirebaseApp): Auth {
  // Called again with the same options (a reload in development), this answers the same instance.
  return initializeAuth(app, { persistence: browserLocalPersistence });
}

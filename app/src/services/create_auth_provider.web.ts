import type { AuthProvider } from './auth_provider_types';
import { DeferredAuthProvider } from './deferred_auth_provider';
import type { FirebaseOptions } from '../config/build_settings';

/**
 * Whether an earlier visit left a signed-in user in the SDK's store (local
 * storage, see firebase_auth_instance.web.ts). When the storage cannot be read,
 * the SDK is left to decide.
 */
function sessionStored(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      if (localStorage.key(i)?.startsWith('firebase:authUser:')) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/**
 * In the browser the SDK is a chunk of its own, fetched at once only for a
 * visitor who is still signed in; a first visit shows the sign-in form without
 * it, and loads it while the person types (or when the form is sent).
 */
export function createAuthProvider(options: FirebaseOptions, emulatorHost?: string): AuthProvider {
  return new DeferredAuthProvider(
    () => import('./auth_provider').then((m) => new m.FirebaseAuthProvider(options, emulatorHost)),
    sessionStored(),
  );
}

import { type AuthProvider, FirebaseAuthProvider } from './auth_provider';
import type { FirebaseOptions } from '../config/build_settings';

/** On a phone the SDK is in the bundle already: it is used as it is (the web build loads it later). */
export function createAuthProvider(options: FirebaseOptions, emulatorHost?: string): AuthProvider {
  return new FirebaseAuthProvider(options, emulatorHost);
}

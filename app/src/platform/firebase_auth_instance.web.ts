import type { FirebaseApp } from 'firebase/app';
import { type Auth, getAuth } from 'firebase/auth';

/** In the browser the SDK keeps the sign-in state in the browser's own storage. */
export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}

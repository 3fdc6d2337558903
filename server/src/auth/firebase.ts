import type { DecodedIdToken } from 'firebase-admin/auth';

import type { Identity } from '../context.js';

/** The caller a verified Firebase ID token names, with the moment the token stops being accepted. */
export const identityOf = (decoded: Pick<DecodedIdToken, 'uid' | 'email' | 'email_verified' | 'exp'>): Identity => ({
  uid: decoded.uid,
  email: decoded.email ?? null,
  emailVerified: decoded.email_verified ?? false,
  // The token says seconds since the epoch.
  expiresAt: decoded.exp * 1000,
});

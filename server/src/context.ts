import type { Kysely } from 'kysely';

import type { Database } from './db/schema.js';
import type { ListCache } from './http/list_cache.js';
import type { LiveStreams } from './http/live.js';
import type { CheckAnswer } from './http/response_check.js';

/** Who the bearer token says the caller is. */
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** When the token stops being accepted (milliseconds since the epoch), when it says. */
  expiresAt?: number;
}

export type VerifyIdToken = (token: string) => Promise<Identity>;

/** Deletes the sign-in account of a uid (the provider's own record, not the service's data). */
export type DeleteUser = (uid: string) => Promise<void>;

/** What every route module works with. */
export interface AppContext {
  db: Kysely<Database>;
  now: () => Date;
  deleteUser: DeleteUser;
  /** Kept answers of the list routes. */
  lists: ListCache;
  /** This process's open event streams. */
  live: LiveStreams;
  /** Set when answers are held to their response schemas. */
  checkAnswer?: CheckAnswer;
}

declare module 'fastify' {
  interface FastifyRequest {
    identity: Identity;
  }
  interface FastifyInstance {
    /** The service's database, for its commands and tests. */
    db: Kysely<Database>;
    /** Sends the reminders that are due now; the scheduler calls it, tests call it directly. */
    runReminders(): Promise<number>;
    /** The open event streams of this process. */
    live: LiveStreams;
  }
}

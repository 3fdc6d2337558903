import type { Kysely, Transaction } from 'kysely';

import type { Database } from './schema.js';

/** The database, or one transaction on it: what every query runs on. */
export type Db = Kysely<Database> | Transaction<Database>;

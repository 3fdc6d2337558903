import { type Kysely, sql, type Transaction } from 'kysely';

import { recordChanges } from './changes.js';
import { isPostgres } from './dialect.js';
import { onQueryOnlyReader } from './driver.js';
import type { Database } from './schema.js';

/** How long a write keeps trying again when PostgreSQL refuses it for a concurrent write. */
const retryForMs = 20_000;

/** PostgreSQL's "could not serialize access" and "deadlock detected". */
const retryableCodes = new Set(['40001', '40P01']);

/** The code of a failure: PostgreSQL's SQLSTATE, or SQLite's error name. */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const isRetryable = (error: unknown) => retryableCodes.has(codeOf(error) ?? '');

/**
 * Runs `work` in one write transaction. SQLite's begins immediate, which
 * makes writers take turns. PostgreSQL's runs serializable, so that every
 * read-modify-write stays as safe as it is on SQLite, and runs again from the
 * start when PostgreSQL finds it overlapping another (it then never sees the
 * other half-done). `isolation` 'read committed' is for work whose first
 * statement takes the lock that orders it (and that must not run twice).
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: { isolation?: 'serializable' | 'read committed' } = {},
): Promise<T> {
  const job = async (trx: Transaction<Database>): Promise<T> => {
    const result = await work(trx);
    await recordChanges(trx);
    return result;
  };
  if (!isPostgres(db)) return db.transaction().execute(job);
  const isolation = options.isolation ?? 'serializable';
  const started = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel(isolation).execute(job);
    } catch (error) {
      if (!isRetryable(error) || Date.now() - started > retryForMs) throw error;
      // Spread the retries out so that the same writers do not meet again at once.
      const backoff = Math.min(100, 2 ** attempt) * Math.random();
      await new Promise((resolve) => setTimeout(resolve, backoff));
    }
  }
}

/**
 * Runs `work` in one read transaction: all of it sees the database as of one
 * moment (SQLite's deferred transaction; PostgreSQL's repeatable read).
 * PostgreSQL refuses a write in it, as does SQLite's query-only reader; on
 * an in-memory database (one connection, which also writes) SQLite lets one
 * through, and such a write is recorded like any other.
 */
export function readTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>) {
  const transaction = db.transaction().setAccessMode('read only');
  if (isPostgres(db)) return transaction.setIsolationLevel('repeatable read').execute(work);
  return transaction.execute(async (trx) => {
    if (await onQueryOnlyReader(trx)) return work(trx);
    const before = await changeCount(trx);
    const result = await work(trx);
    if ((await changeCount(trx)) !== before) await recordChanges(trx);
    return result;
  });
}

/** The rows this SQLite connection has written since it opened. */
const changeCount = async (trx: Transaction<Database>) =>
  (await sql<{ n: number }>`select total_changes() as n`.execute(trx)).rows[0].n;

/** A write in a read transaction: SQLite's read-only reader or busy lock, or PostgreSQL's refusal. */
export const isReadOnlyConflict = (error: unknown) => {
  const code = codeOf(error);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_READONLY' || code === '25006');
};

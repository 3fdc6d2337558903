import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema.js';
import { isReadOnlyConflict, readTransaction, writeTransaction } from '../db/transactions.js';
import { type Caller, loadCaller } from '../domain/households.js';

/** What a request's transaction needs of the service (the whole `AppContext` will do). */
export interface CallerContext {
  db: Kysely<Database>;
  now: () => Date;
}

/**
 * Runs `work` in one transaction with the caller and their current household.
 * Reads (GET, or `mode` 'read') run without the write lock, so processes read side by side;
 * the rare read that must write (moving the caller to another household)
 * and finds another process's write in its way (or, on PostgreSQL, is
 * refused in its read-only transaction) runs again as a writer.
 */
export async function asCaller<T>(
  ctx: CallerContext,
  request: FastifyRequest,
  work: (trx: Transaction<Database>, caller: Caller, now: Date) => Promise<T>,
  mode: 'read' | 'write' = request.method === 'GET' ? 'read' : 'write',
): Promise<T> {
  const now = ctx.now();
  const job = async (trx: Transaction<Database>) => work(trx, await loadCaller(trx, request.identity.uid, now), now);
  if (mode === 'write') return writeTransaction(ctx.db, job);
  try {
    return await readTransaction(ctx.db, job);
  } catch (error) {
    if (isReadOnlyConflict(error)) return writeTransaction(ctx.db, job);
    throw error;
  }
}

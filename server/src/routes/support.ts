import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { isReadOnlyConflict, readTransaction, writeTransaction } from '../db/transactions.js';
import { type Caller, loadCaller } from '../domain/households.js';

/**
 * Runs `work` in one transaction with the caller and their current household.
 * Reads (GET, or `mode` 'read') run without the write lock, so processes read side by side;
 * the rare read that must write (moving the caller to another household)
 * and finds another process's write in its way (or, on PostgreSQL, is
 * refused in its read-only transaction) runs again as a writer.
 */
export async function asCaller<T>(
  ctx: AppContext,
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

export { requiredText } from '../domain/text.js';

export const colorPattern = '^#[0-9A-Fa-f]{6}$';

/**
 * An id in a request: a whole number that JavaScript holds exactly (and so
 * PostgreSQL's bigint too). A larger one names no row, and PostgreSQL would
 * refuse it as a parameter rather than find nothing, so it is refused here.
 */
export const AnyId = (options: { minimum?: number } = {}) =>
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...options });
/** Path id of an entry. */
export const IdParams = Type.Object({ id: AnyId({ minimum: 1 }) });
/** A list of ids in a body or a query. */
export const IdList = Type.Array(AnyId(), { maxItems: 500 });
/** The tag and assignee filter of every list; a query key repeats once per id. */
export const LabelFilterQuery = {
  tag_ids: Type.Optional(Type.Union([AnyId(), IdList])),
  assignee_user_ids: Type.Optional(Type.Union([AnyId(), IdList])),
};

import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';

import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { type Caller, loadCaller } from '../domain/households.js';
import { invalid } from '../errors.js';

/** Runs `work` in one transaction with the caller and their current household. */
export function asCaller<T>(
  ctx: AppContext,
  request: FastifyRequest,
  work: (trx: Transaction<Database>, caller: Caller, now: Date) => Promise<T>,
): Promise<T> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const caller = await loadCaller(trx, request.identity.uid, now);
    return work(trx, caller, now);
  });
}

/** A trimmed text of 1 to `max` characters (counted as people count them), or a 422 naming the field. */
export function requiredText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (text.length === 0) throw invalid(`${label}を入力してください`);
  if ([...text].length > max) throw invalid(`${label}は${max}文字以内で入力してください`);
  return text;
}

export function optionalText(value: string | null | undefined, label: string, max: number): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if ([...text].length > max) throw invalid(`${label}は${max}文字以内で入力してください`);
  return text === '' ? null : text;
}

export const colorPattern = '^#[0-9A-Fa-f]{6}$';

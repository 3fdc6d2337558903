/*
 * Registers accounts, starts sessions, and answers or deletes the signed-in user. Request bodies
 * are checked before a transaction begins, and the database work is left to the domain functions.
 * Registration and session start run in a write transaction on the request's identity, as they do
 * not go through asCaller; the other two routes do. Deletion removes the data first and the
 * sign-in account afterwards.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { requiredText } from './support.js';
import { writeTransaction } from '../db/transactions.js';
import { deleteAccount, registerAccount, type Registration, startSession } from '../domain/accounts.js';
import { withPicture } from '../domain/households.js';
import { inviteAttemptKeys } from '../domain/invite_attempts.js';
import { normaliseInviteCode } from '../domain/invite_codes.js';
import { meJson } from '../domain/records.js';
import { HttpError, invalid } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { Me, noContent, ok } from '../schemas/records.js';

const RegisterBody = Type.Object({
  display_name: Type.String({ maxLength: 1000 }),
  household_invite_code: Type.Optional(Type.String({ maxLength: 100 })),
  household_name: Type.Optional(Type.String({ maxLength: 1000 })),
});

/** The optional body of DELETE /api/users/me: household id (decimal text) → the new owner's user id. */
function heirsFrom(body: unknown): Record<string, number> {
  if (body === undefined) return {};
  // Refused first, because reading a property of null on the next line would throw a TypeError. A
  // string, number or array gets through that read and is refused by the check after it.
  if (body === null) throw invalid('リクエストの形式が正しくありません');
  const heirs = (body as { new_owners_by_household_id?: unknown }).new_owners_by_household_id;
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('リクエストの形式が正しくありません');
  if (heirs === undefined) return {};
  if (typeof heirs !== 'object' || heirs === null || Array.isArray(heirs)) {
    throw invalid('「new_owners_by_household_id」の形式が正しくありません');
  }
  for (const [key, value] of Object.entries(heirs)) {
    // Keys must be plain digits and values whole numbers: "12": 34 passes, while the key "-1" or
    // the value "34" is refused. This check is what the cast at the end rests on.
    if (!/^[0-9]+$/.test(key) || !Number.isInteger(value)) {
      throw invalid('「new_owners_by_household_id」の形式が正しくありません');
    }
  }
  return heirs as Record<string, number>;
}

export async function authRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/api/auth/register', { schema: { body: RegisterBody, response: ok(200, Me) } }, async (request) => {
    const body = request.body;
    const hasCode = body.household_invite_code !== undefined;
    const hasName = body.household_name !== undefined;
    // Equal flags mean that both or neither were sent, so one comparison refuses both cases and
    // the choice below can rely on exactly one being present.
    if (hasCode === hasName) throw invalid('招待コードか世帯名のどちらか一方を指定してください');
    const displayName = requiredText(body.display_name, '表示名', 30);
    const identity = request.identity;
    // Just the invite form carries attempt keys, made from the user's uid and the request's
    // address.
    const registration: Registration = hasName
      ? { displayName, householdName: body.household_name! }
      : {
          displayName,
          inviteCode: normaliseInviteCode(body.household_invite_code!),
          attemptKeys: inviteAttemptKeys(identity.uid, request.ip),
        };
    const result = await writeTransaction(ctx.db, (trx) => registerAccount(trx, identity, registration, ctx.now()));
    // The failed attempt is committed before the refusal, so that it counts.
    if ('failedInvite' in result) throw new HttpError(404, '招待コードが見つかりません');
    return result;
  });

  app.post('/api/auth/session', { schema: { response: ok(200, Me) } }, async (request) =>
    writeTransaction(ctx.db, (trx) => startSession(trx, request.identity, ctx.now())),
  );

  // The caller's membership is read without its picture, so the picture is added before the answer
  // is built.
  app.get('/api/auth/me', { schema: { response: ok(200, Me) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => meJson(await withPicture(trx, caller))),
  );

  app.delete('/api/users/me', { schema: { response: noContent } }, async (request, reply) => {
    const heirs = heirsFrom(request.body);
    // If this is refused or fails, the handler ends here and the sign-in account stays, so the
    // user can still sign in and try again.
    await asCaller(ctx, request, (trx, caller, now) => deleteAccount(trx, caller, heirs, now));
    // The data is gone, so the answer is success; a sign-in account left behind is for an operator to finish.
    const uid = request.identity.uid;
    // The sign-in account lies outside the database transaction, so a failure here cannot bring
    // the data back. It is logged with the uid and the answer stays 204.
    try {
      await ctx.deleteUser(uid);
    } catch (error) {
      request.log.error({ err: error, uid }, `sign-in account ${uid} was not deleted; delete it by hand`);
    }
    return reply.status(204).send(null);
  });
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import ipaddr from 'ipaddr.js';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import {
  activeMembers,
  addMembership,
  createHousehold,
  findUser,
  leaveHousehold,
  loadCaller,
  notify,
  setCurrentHousehold,
  unregistered,
} from '../domain/households.js';
import { normaliseInviteCode } from '../domain/invite_codes.js';
import { meJson } from '../domain/records.js';
import { HttpError, invalid } from '../errors.js';
import { asCaller, requiredText } from './support.js';

const inviteWindowMs = 10 * 60 * 1000;
/** Wrong invite codes allowed in the window, per account and per client address. */
const inviteAttemptsPerAccount = 10;
const inviteAttemptsPerAddress = 50;

/**
 * Whose wrong codes an address's count collects: the IPv4 address, or the
 * /64 of an IPv6 one (one household's, or one phone's, network).
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return `ip:${ip}`;
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
    address = (address as ipaddr.IPv6).toIPv4Address();
  }
  if (address.kind() === 'ipv4') return `ip:${address.toString()}`;
  const prefix = address.toByteArray().fill(0, 8);
  return `ip:${ipaddr.fromByteArray(prefix).toString()}/64`;
}

const RegisterBody = Type.Object({
  display_name: Type.String({ maxLength: 1000 }),
  household_invite_code: Type.Optional(Type.String({ maxLength: 100 })),
  household_name: Type.Optional(Type.String({ maxLength: 1000 })),
});

/** The optional body of DELETE /api/users/me: household id (decimal text) → the new owner's user id. */
function heirsFrom(body: unknown): Record<string, number> {
  if (body === undefined) return {};
  if (body === null) throw invalid('リクエストの形式が正しくありません');
  const heirs = (body as { new_owners_by_household_id?: unknown }).new_owners_by_household_id;
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('リクエストの形式が正しくありません');
  if (heirs === undefined) return {};
  if (typeof heirs !== 'object' || heirs === null || Array.isArray(heirs)) {
    throw invalid('「new_owners_by_household_id」の形式が正しくありません');
  }
  for (const [key, value] of Object.entries(heirs)) {
    if (!/^[0-9]+$/.test(key) || !Number.isInteger(value)) {
      throw invalid('「new_owners_by_household_id」の形式が正しくありません');
    }
  }
  return heirs as Record<string, number>;
}

export async function authRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (request) => {
    const body = request.body;
    const hasCode = body.household_invite_code !== undefined;
    const hasName = body.household_name !== undefined;
    if (hasCode === hasName) throw invalid('招待コードか世帯名のどちらか一方を指定してください');
    const displayName = requiredText(body.display_name, '表示名', 30);
    const identity = request.identity;
    const now = ctx.now();

    return ctx.db
      .transaction()
      .execute(async (trx) => {
        const existing = await findUser(trx, identity.uid);
        // A repeated registration (the app retries a half-finished one) changes nothing.
        if (existing) return meJson(await loadCaller(trx, identity.uid, now));

        const householdName = hasName ? requiredText(body.household_name!, '世帯名', 50) : undefined;
        let joinId: number | undefined;
        if (hasCode) {
          const code = normaliseInviteCode(body.household_invite_code!);
          const keys: [string, number][] = [
            [`uid:${identity.uid}`, inviteAttemptsPerAccount],
            [addressKey(request.ip), inviteAttemptsPerAddress],
          ];
          await checkInviteAttempts(trx, keys, now);
          const household = await trx
            .selectFrom('households')
            .select('id')
            .where('invite_code', '=', code)
            .executeTakeFirst();
          if (!household) {
            await trx
              .insertInto('invite_attempts')
              .values(keys.map(([key]) => ({ user_key: key, attempted_at: now.getTime() })))
              .execute();
            return { failedInvite: true as const };
          }
          joinId = household.id;
        }

        const user = await trx
          .insertInto('users')
          .values({
            firebase_uid: identity.uid,
            email: identity.email ?? '',
            current_household_id: null,
            created_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();

        if (joinId !== undefined) {
          const others = await activeMembers(trx, joinId);
          await addMembership(trx, joinId, user.id, { displayName }, 'member', now);
          await setCurrentHousehold(trx, user.id, joinId, now);
          const household = await trx
            .selectFrom('households')
            .select('name')
            .where('id', '=', joinId)
            .executeTakeFirstOrThrow();
          for (const other of others) {
            await notify(
              trx,
              other.user_id!,
              joinId,
              'メンバーが参加しました',
              `${displayName}さんが「${household.name}」に参加しました。`,
              now,
            );
          }
        } else {
          await createHousehold(trx, user.id, householdName!, { displayName }, now);
        }
        return meJson(await loadCaller(trx, identity.uid, now));
      })
      .then((result) => {
        // The failed attempt is committed before the refusal, so that it counts.
        if ('failedInvite' in result) throw new HttpError(404, '招待コードが見つかりません');
        return result;
      });
  });

  app.post('/api/auth/session', async (request) => {
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const user = await findUser(trx, request.identity.uid);
      if (!user) throw unregistered();
      if (request.identity.email && request.identity.email !== user.email) {
        await trx.updateTable('users').set({ email: request.identity.email }).where('id', '=', user.id).execute();
      }
      return meJson(await loadCaller(trx, request.identity.uid, now));
    });
  });

  app.get('/api/auth/me', async (request) => asCaller(ctx, request, async (_trx, caller) => meJson(caller)));

  app.delete('/api/users/me', async (request, reply) => {
    const heirs = heirsFrom(request.body);
    await asCaller(ctx, request, async (trx, caller, now) => {
      const memberships = await trx
        .selectFrom('memberships')
        .selectAll()
        .where('user_id', '=', caller.user.id)
        .where('active', '=', 1)
        .execute();
      for (const m of memberships) {
        const named = heirs[String(m.household_id)];
        const others = (await activeMembers(trx, m.household_id)).filter((o) => o.user_id !== caller.user.id);
        await leaveHousehold(
          trx,
          // Nobody has to be moved anywhere: the account is about to go.
          { ...caller.user, current_household_id: -1 },
          m.household_id,
          {
            newOwnerUserId: m.household_id === caller.household.id && named !== undefined ? named : undefined,
            confirmDissolve: others.length === 0,
            fallbackToEarliest: true,
          },
          now,
        );
      }
      await trx.deleteFrom('users').where('id', '=', caller.user.id).execute();
    });
    // The data is gone, so the answer is success; a sign-in account left behind is for an operator to finish.
    const uid = request.identity.uid;
    try {
      await ctx.deleteUser(uid);
    } catch (error) {
      request.log.error({ err: error, uid }, `sign-in account ${uid} was not deleted; delete it by hand`);
    }
    return reply.status(204).send();
  });
}

/** Refuses when any key has used up its wrong codes in the window; attempts older than the window go. */
async function checkInviteAttempts(trx: Parameters<typeof findUser>[0], keys: [string, number][], now: Date) {
  const since = now.getTime() - inviteWindowMs;
  await trx.deleteFrom('invite_attempts').where('attempted_at', '<=', since).execute();
  for (const [key, allowed] of keys) {
    const recent = await trx
      .selectFrom('invite_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_key', '=', key)
      .where('attempted_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= allowed) {
      throw new HttpError(429, '試行回数が多すぎます。しばらくしてから再度お試しください');
    }
  }
}

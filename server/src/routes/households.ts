import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import {
  activeMembers,
  activeMembership,
  createHousehold,
  defaultHouseholdName,
  dissolveHousehold,
  endMembership,
  leaveHousehold,
  loadCaller,
  moveToAnotherHousehold,
  notify,
  requireOwner,
  setCurrentHousehold,
} from '../domain/households.js';
import { avatarRendition } from '../domain/avatars.js';
import { householdJson, meJson, memberJson } from '../domain/records.js';
import { japanText } from '../domain/time.js';
import { HttpError, invalid, notFound } from '../errors.js';
import { asCaller, colorPattern, requiredText } from './support.js';

const UserIdParams = Type.Object({ userId: Type.Integer({ minimum: 1 }) });

const maxAvatarBytes = 256 * 1024;
const avatarPattern = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/]*={0,2})$/;

export async function householdRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/households/me/members', async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const members = await activeMembers(trx, caller.household.id);
      const emails = new Map(
        (
          await trx
            .selectFrom('users')
            .select(['id', 'email'])
            .where(
              'id',
              'in',
              members.map((m) => m.user_id ?? 0),
            )
            .execute()
        ).map((u) => [u.id, u.email]),
      );
      return members.map((m) => memberJson(m, emails.get(m.user_id ?? 0)));
    }),
  );

  app.get('/api/households/mine', async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const rows = await trx
        .selectFrom('memberships')
        .innerJoin('households', 'households.id', 'memberships.household_id')
        .select(['households.id', 'households.name', 'memberships.role'])
        .where('memberships.user_id', '=', caller.user.id)
        .where('memberships.active', '=', 1)
        .orderBy('memberships.joined_seq')
        .execute();
      return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, is_active: r.id === caller.household.id }));
    }),
  );

  app.post(
    '/api/households',
    {
      schema: {
        body: Type.Object({
          display_name: Type.String({ maxLength: 1000 }),
          name: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (request) => {
      const displayName = requiredText(request.body.display_name, '表示名', 30);
      const givenName = request.body.name?.trim();
      const name = givenName ? requiredText(givenName, '世帯名', 50) : defaultHouseholdName(displayName);
      return asCaller(ctx, request, async (trx, caller, now) => {
        await createHousehold(trx, caller.user.id, name, { displayName }, now);
        return meJson(await loadCaller(trx, request.identity.uid, now));
      });
    },
  );

  app.post(
    '/api/households/me/switch',
    { schema: { body: Type.Object({ household_id: Type.Integer() }) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        const membership = await activeMembership(trx, request.body.household_id, caller.user.id);
        if (!membership) throw notFound('世帯');
        await setCurrentHousehold(trx, caller.user.id, request.body.household_id, now);
        return meJson(await loadCaller(trx, request.identity.uid, now));
      }),
  );

  app.post(
    '/api/households/me/leave',
    {
      schema: {
        body: Type.Object({
          new_owner_user_id: Type.Optional(Type.Integer()),
          confirm_dissolve: Type.Boolean(),
        }),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        await leaveHousehold(
          trx,
          caller.user,
          caller.household.id,
          { newOwnerUserId: request.body.new_owner_user_id, confirmDissolve: request.body.confirm_dissolve },
          now,
        );
        return meJson(await loadCaller(trx, request.identity.uid, now));
      }),
  );

  app.put(
    '/api/households/me',
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 1000 }) }) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        requireOwner(caller);
        const name = requiredText(request.body.name, '世帯名', 50);
        if (name === caller.household.name) return householdJson(caller.household, caller.membership);
        await trx
          .updateTable('households')
          .set({
            name,
            last_renamed_at: japanText(now),
            last_rename_previous_name: caller.household.name,
            last_renamed_by: caller.membership.display_name,
          })
          .where('id', '=', caller.household.id)
          .execute();
        for (const other of await activeMembers(trx, caller.household.id)) {
          if (other.user_id === null || other.user_id === caller.user.id) continue;
          await notify(
            trx,
            other.user_id,
            caller.household.id,
            '世帯名が変更されました',
            `${caller.membership.display_name}さんが世帯名を「${caller.household.name}」から「${name}」に変更しました。`,
            now,
          );
        }
        const household = await trx
          .selectFrom('households')
          .selectAll()
          .where('id', '=', caller.household.id)
          .executeTakeFirstOrThrow();
        return householdJson(household, caller.membership);
      }),
  );

  app.delete(
    '/api/households/me',
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 1000 }) }) } },
    async (request, reply) => {
      await asCaller(ctx, request, async (trx, caller, now) => {
        requireOwner(caller);
        if (request.body.name !== caller.household.name) throw new HttpError(422, '世帯名が一致しません');
        await dissolveHousehold(trx, caller.household.id, now);
      });
      return reply.status(204).send();
    },
  );

  app.post('/api/households/me/members/:userId/promote', { schema: { params: UserIdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller, now) => {
      requireOwner(caller);
      const target = await activeMembership(trx, caller.household.id, request.params.userId);
      if (!target) throw notFound('メンバー');
      if (target.role !== 'owner') {
        await trx.updateTable('memberships').set({ role: 'owner' }).where('id', '=', target.id).execute();
        await notify(
          trx,
          request.params.userId,
          caller.household.id,
          'オーナーになりました',
          `${caller.membership.display_name}さんがあなたを「${caller.household.name}」のオーナーにしました。`,
          now,
        );
      }
      return memberJson({ ...target, role: 'owner' });
    }),
  );

  app.post(
    '/api/households/me/members/:userId/remove',
    { schema: { params: UserIdParams } },
    async (request, reply) => {
      await asCaller(ctx, request, async (trx, caller, now) => {
        requireOwner(caller);
        if (request.params.userId === caller.user.id) throw invalid('自分自身は除名できません');
        const target = await activeMembership(trx, caller.household.id, request.params.userId);
        if (!target) throw notFound('メンバー');
        await endMembership(trx, target);
        const removed = await trx
          .selectFrom('users')
          .selectAll()
          .where('id', '=', request.params.userId)
          .executeTakeFirstOrThrow();
        let homeId = removed.current_household_id;
        if (homeId === caller.household.id || homeId === null) {
          homeId = await moveToAnotherHousehold(trx, removed.id, now, caller.household.id);
        }
        await notify(
          trx,
          removed.id,
          homeId,
          '世帯から除名されました',
          `「${caller.household.name}」から除名されました。`,
          now,
        );
      });
      return reply.status(204).send();
    },
  );

  app.put(
    '/api/households/me/week-start-day',
    { schema: { body: Type.Object({ week_start_day: Type.Integer({ minimum: 1, maximum: 7 }) }) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireOwner(caller);
        const household = await trx
          .updateTable('households')
          .set({ week_start_day: request.body.week_start_day })
          .where('id', '=', caller.household.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return householdJson(household, caller.membership);
      }),
  );

  app.put(
    '/api/households/me/permissions',
    {
      schema: {
        body: Type.Object(
          {
            allow_member_add_tasks: Type.Optional(Type.Boolean()),
            allow_member_add_food: Type.Optional(Type.Boolean()),
            allow_member_add_daily: Type.Optional(Type.Boolean()),
            allow_member_manage_tags: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireOwner(caller);
        const changes = Object.fromEntries(
          Object.entries(request.body)
            .filter(([, v]) => typeof v === 'boolean')
            .map(([k, v]) => [k, v ? 1 : 0]),
        );
        if (Object.keys(changes).length > 0) {
          await trx.updateTable('households').set(changes).where('id', '=', caller.household.id).execute();
        }
        const household = await trx
          .selectFrom('households')
          .selectAll()
          .where('id', '=', caller.household.id)
          .executeTakeFirstOrThrow();
        return householdJson(household, caller.membership);
      }),
  );

  app.put(
    '/api/households/me/profile',
    {
      schema: {
        body: Type.Object({
          display_name: Type.String({ maxLength: 1000 }),
          color: Type.String({ pattern: colorPattern }),
          avatar_data_url: Type.Optional(Type.String({ maxLength: 1_000_000 })),
        }),
      },
    },
    async (request) => {
      const displayName = requiredText(request.body.display_name, '表示名', 30);
      const avatar = request.body.avatar_data_url;
      if (avatar !== undefined) checkAvatar(avatar);
      // Made before the transaction: decoding a picture must not hold the database.
      const rendition = avatar === undefined ? undefined : await avatarRendition(avatar);
      return asCaller(ctx, request, async (trx, caller) => {
        const updated = await trx
          .updateTable('memberships')
          .set({
            display_name: displayName,
            color: request.body.color.toUpperCase(),
            ...(avatar !== undefined ? { avatar_data_url: avatar, avatar_rendition: rendition } : {}),
          })
          .where('id', '=', caller.membership.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return memberJson(updated, caller.user.email);
      });
    },
  );
}

function checkAvatar(dataUrl: string): void {
  const match = avatarPattern.exec(dataUrl);
  if (!match || match[2].length % 4 !== 0) throw invalid('画像の形式が正しくありません');
  const padding = match[2].endsWith('==') ? 2 : match[2].endsWith('=') ? 1 : 0;
  if ((match[2].length / 4) * 3 - padding > maxAvatarBytes) throw invalid('画像が大きすぎます（256KBまで）');
}

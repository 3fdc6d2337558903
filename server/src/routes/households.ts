/*
 * Serves the caller's household, with its members, settings and ownership, and the caller's own
 * profile. Handlers do their database work inside `asCaller`, which supplies a transaction, the
 * resolved caller and the current time. Owner-only routes call `requireOwner` there before they
 * write. Routes that may change the current household answer with `Me`, loaded again after the
 * write in the same transaction; the other writes answer with the changed record or an empty 204.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { AnyId, colorPattern, requiredText } from './support.js';
import { avatarRendition } from '../domain/avatars.js';
import { promoteMember, renameHousehold } from '../domain/household_admin.js';
import {
  createHousehold,
  defaultHouseholdName,
  dissolveHousehold,
  leaveHousehold,
  loadCallerWithPicture,
  removeMember,
  requireOwner,
} from '../domain/households.js';
import { householdJson, meJson, memberJson } from '../domain/records.js';
import { HttpError, invalid, notFound } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { listHouseholdsOf, listMembers, saveProfile, updateHousehold } from '../repositories/households.js';
import { activeMembership, setCurrentHousehold } from '../repositories/memberships.js';
import { Household, HouseholdSummary, listOf, Me, Member, noContent, ok } from '../schemas/records.js';

/**
 * A user id of 0 or below fails validation here, before any handler runs.
 */
const UserIdParams = Type.Object({ userId: AnyId({ minimum: 1 }) });

/**
 * Counts decoded bytes: 262,144, which take 349,528 base64 characters. That fits well under the
 * 1,000,000 characters the profile schema lets through, so a picture moderately over the limit
 * still gets the size message from `checkAvatar`.
 */
const maxAvatarBytes = 256 * 1024;
const avatarPattern = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/]*={0,2})$/;
const jpegStart = Buffer.from([0xff, 0xd8, 0xff]);
const pngStart = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const unreadableAvatar = '画像を読み込めませんでした。JPEGかPNGの画像を選んでください';

export async function householdRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/households/me/members', { schema: { response: listOf(Member) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) =>
      (await listMembers(trx, caller.household.id)).map(({ member, email }) => memberJson(member, email)),
    ),
  );

  app.get('/api/households/mine', { schema: { response: listOf(HouseholdSummary) } }, async (request) =>
    asCaller(ctx, request, (trx, caller) => listHouseholdsOf(trx, caller.user.id, caller.household.id)),
  );

  app.post(
    '/api/households',
    {
      schema: {
        body: Type.Object({
          display_name: Type.String({ maxLength: 1000 }),
          name: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        response: ok(200, Me),
      },
    },
    async (request) => {
      // The schema's 1000 only bounds the raw input; the tighter limit of 30 is handed to
      // `requiredText`. Both names are settled before the transaction opens.
      const displayName = requiredText(request.body.display_name, '表示名', 30);
      const givenName = request.body.name?.trim();
      // A name that is missing or only spaces counts as not given: "  " trims to "", which is
      // falsy, so the default built from the display name is used.
      const name = givenName ? requiredText(givenName, '世帯名', 50) : defaultHouseholdName(displayName);
      return asCaller(ctx, request, async (trx, caller, now) => {
        await createHousehold(trx, caller.user.id, name, { displayName }, now);
        // `caller` was resolved before the household existed, so the answer is loaded afresh
        // through the same transaction, which sees the new rows.
        return meJson(await loadCallerWithPicture(trx, request.identity.uid, now));
      });
    },
  );

  app.post(
    '/api/households/me/switch',
    { schema: { body: Type.Object({ household_id: AnyId() }), response: ok(200, Me) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        // The id comes from the body and may be any whole number, even 0. This look-up keeps a
        // user from switching to a household without an active membership there.
        const membership = await activeMembership(trx, request.body.household_id, caller.user.id);
        if (!membership) throw notFound('世帯');
        await setCurrentHousehold(trx, caller.user.id, request.body.household_id, now);
        return meJson(await loadCallerWithPicture(trx, request.identity.uid, now));
      }),
  );

  app.post(
    '/api/households/me/leave',
    {
      schema: {
        body: Type.Object({
          new_owner_user_id: Type.Optional(AnyId()),
          confirm_dissolve: Type.Boolean(),
        }),
        response: ok(200, Me),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        // `confirm_dissolve` is required by the schema, so a client has to state it even when it
        // names a new owner.
        await leaveHousehold(
          trx,
          caller.user,
          caller.household.id,
          { newOwnerUserId: request.body.new_owner_user_id, confirmDissolve: request.body.confirm_dissolve },
          now,
        );
        return meJson(await loadCallerWithPicture(trx, request.identity.uid, now));
      }),
  );

  app.put(
    '/api/households/me',
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 1000 }) }), response: ok(200, Household) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        // The return value isn't used: a refusal has to arrive as a thrown error, which ends the
        // callback before the rename.
        requireOwner(caller);
        return renameHousehold(trx, caller, requiredText(request.body.name, '世帯名', 50), now);
      }),
  );

  app.delete(
    '/api/households/me',
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 1000 }) }), response: noContent } },
    async (request, reply) => {
      await asCaller(ctx, request, async (trx, caller, now) => {
        requireOwner(caller);
        // The typed name confirms the deletion and is compared exactly, with no trimming: "Home "
        // doesn't match "Home".
        if (request.body.name !== caller.household.name) throw new HttpError(422, '世帯名が一致しません');
        await dissolveHousehold(trx, caller.household.id, now);
      });
      // Reached only once the dissolving has finished; an error thrown above skips the 204.
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/households/me/members/:userId/promote',
    { schema: { params: UserIdParams, response: ok(200, Member) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) => {
        requireOwner(caller);
        return promoteMember(trx, caller, request.params.userId, now);
      }),
  );

  app.post(
    '/api/households/me/members/:userId/remove',
    { schema: { params: UserIdParams, response: noContent } },
    async (request, reply) => {
      await asCaller(ctx, request, async (trx, caller, now) => {
        requireOwner(caller);
        // An owner goes through the leave route instead, which can take a new owner or a confirmed
        // dissolving.
        if (request.params.userId === caller.user.id) throw invalid('自分自身は除名できません');
        await removeMember(trx, caller, request.params.userId, now);
      });
      return reply.status(204).send(null);
    },
  );

  app.put(
    '/api/households/me/week-start-day',
    {
      schema: {
        body: Type.Object({ week_start_day: Type.Integer({ minimum: 1, maximum: 7 }) }),
        response: ok(200, Household),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireOwner(caller);
        // Only the household row is updated, so the membership resolved with the caller still fits
        // the answer.
        return householdJson(
          await updateHousehold(trx, caller.household.id, { week_start_day: request.body.week_start_day }),
          caller.membership,
        );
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
        response: ok(200, Household),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireOwner(caller);
        // Fields left out of the body stay out of the update, and booleans become 1 or 0:
        // `{allow_member_add_food: false}` gives `{allow_member_add_food: 0}`. Keys are passed on
        // under their own names, so the closed schema above is what keeps other fields out.
        const changes = Object.fromEntries(
          Object.entries(request.body)
            .filter(([, v]) => typeof v === 'boolean')
            .map(([k, v]) => [k, v ? 1 : 0]),
        );
        return householdJson(await updateHousehold(trx, caller.household.id, changes), caller.membership);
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
        response: ok(200, Member),
      },
    },
    async (request) => {
      const displayName = requiredText(request.body.display_name, '表示名', 30);
      const dataUrl = request.body.avatar_data_url;
      // The cheap checks come before the costly decoding. Only an omitted picture skips them; an
      // empty string fails the pattern and is refused.
      if (dataUrl !== undefined) checkAvatar(dataUrl);
      // Made before the transaction: decoding a picture must not hold the database.
      const avatar = dataUrl === undefined ? undefined : { dataUrl, rendition: await avatarRendition(dataUrl) };
      // Bytes that are no picture would be sent back to every member as one.
      if (avatar && avatar.rendition === '')
        throw invalid('画像を読み込めませんでした。JPEGかPNGの画像を選んでください');
      // The colour is saved in upper case, so "#ffaa00" and "#FFAA00" end up the same.
      return asCaller(ctx, request, async (trx, caller) =>
        memberJson(
          await saveProfile(trx, caller.membership, {
            displayName,
            color: request.body.color.toUpperCase(),
            avatar,
          }),
          caller.user.email,
        ),
      );
    },
  );
}

/**
 * Throws at the first test that fails, in the order format, size, leading bytes. The size is
 * worked out from the text length, so an oversized picture is refused without being decoded.
 */
function checkAvatar(dataUrl: string): void {
  const match = avatarPattern.exec(dataUrl);
  // The pattern alone would accept a payload of any length, but padded base64 comes in groups of
  // four, and the size sum below relies on that.
  if (!match || match[2].length % 4 !== 0) throw invalid('画像の形式が正しくありません');
  const padding = match[2].endsWith('==') ? 2 : match[2].endsWith('=') ? 1 : 0;
  // Each group of four characters holds three bytes, less one for each "=". With 349,528
  // characters, an ending of "==" gives 87,382 * 3 - 2 = 262,144 and passes; a single "=" gives
  // 262,145 and is refused.
  if ((match[2].length / 4) * 3 - padding > maxAvatarBytes) throw invalid('画像が大きすぎます（256KBまで）');
  // Twelve characters decode to nine bytes, enough for the longer signature of eight. An empty
  // payload passes the tests above but fails here, since an empty buffer equals neither signature.
  const head = Buffer.from(match[2].slice(0, 12), 'base64');
  if (!(head.subarray(0, 3).equals(jpegStart) || head.subarray(0, 8).equals(pngStart))) throw invalid(unreadableAvatar);
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import type { Caller, Db } from '../domain/households.js';
import { japanText } from '../domain/time.js';
import { notFound } from '../errors.js';
import { asCaller } from './support.js';

const listLimit = 100;

/** The notifications the caller sees: their own in the current household, and every announcement. */
function visible(db: Db, caller: Caller) {
  return db
    .selectFrom('notifications')
    .where((eb) =>
      eb.or([
        eb('notifications.kind', '=', 'admin'),
        eb.and([
          eb('notifications.user_id', '=', caller.user.id),
          eb('notifications.household_id', '=', caller.household.id),
        ]),
      ]),
    );
}

async function markRead(db: Db, userId: number, ids: number[], now: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .insertInto('notification_reads')
    .values(ids.map((id) => ({ notification_id: id, user_id: userId, read_at: japanText(now) })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function notificationRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/notifications', async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const rows = await visible(trx, caller)
        .leftJoin('notification_reads as r', (join) =>
          join.onRef('r.notification_id', '=', 'notifications.id').on('r.user_id', '=', caller.user.id),
        )
        .select([
          'notifications.id',
          'notifications.kind',
          'notifications.title',
          'notifications.message',
          'notifications.created_at',
          'r.read_at',
        ])
        .orderBy('notifications.created_at', 'desc')
        .orderBy('notifications.id', 'desc')
        .limit(listLimit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        message: r.message,
        created_at: r.created_at,
        read_at: r.read_at ?? null,
      }));
    }),
  );

  app.post(
    '/api/notifications/:id/read',
    { schema: { params: Type.Object({ id: Type.Integer() }) } },
    async (request, reply) => {
      await asCaller(ctx, request, async (trx, caller, now) => {
        const row = await visible(trx, caller)
          .select('notifications.id')
          .where('notifications.id', '=', request.params.id)
          .executeTakeFirst();
        if (!row) throw notFound('お知らせ');
        await markRead(trx, caller.user.id, [row.id], now);
      });
      return reply.status(204).send();
    },
  );

  app.post('/api/notifications/read-all', async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller, now) => {
      const rows = await visible(trx, caller).select('notifications.id').execute();
      await markRead(
        trx,
        caller.user.id,
        rows.map((r) => r.id),
        now,
      );
    });
    return reply.status(204).send();
  });

  app.post(
    '/api/notifications/device-tokens',
    {
      schema: {
        body: Type.Object({
          fcm_token: Type.String({ minLength: 1, maxLength: 4096 }),
          platform: Type.String({ minLength: 1, maxLength: 20 }),
        }),
      },
    },
    async (request, reply) => {
      await asCaller(ctx, request, async (trx, caller, now) => {
        await trx
          .insertInto('device_tokens')
          .values({
            token: request.body.fcm_token,
            user_id: caller.user.id,
            platform: request.body.platform,
            updated_at: now.toISOString(),
          })
          .onConflict((oc) =>
            oc.column('token').doUpdateSet({
              user_id: caller.user.id,
              platform: request.body.platform,
              updated_at: now.toISOString(),
            }),
          )
          .execute();
      });
      return reply.status(204).send();
    },
  );
}

/** Posts an announcement that every account sees. */
export async function postAnnouncement(db: Db, title: string, message: string, now: Date): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({ kind: 'admin', user_id: null, household_id: null, title, message, created_at: japanText(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

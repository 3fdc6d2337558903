/*
 * Serves the caller's notifications, the marking of them as read, and the registration of a device
 * for push messages. Each handler passes its work to the repository inside `asCaller`, and the
 * writes answer with an empty 204. `postAnnouncement` is handed on from the repository for other
 * modules to import.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { AnyId } from './support.js';
import { asCaller } from '../http/caller.js';
import {
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  saveDeviceToken,
} from '../repositories/notifications.js';
import { listOf, noContent, Notification } from '../schemas/records.js';

export { postAnnouncement } from '../repositories/notifications.js';

export async function notificationRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/notifications', { schema: { response: listOf(Notification) } }, async (request) =>
    asCaller(ctx, request, (trx, caller) => listNotifications(trx, caller)),
  );

  app.post(
    '/api/notifications/:id/read',
    { schema: { params: Type.Object({ id: AnyId() }), response: noContent } },
    async (request, reply) => {
      // The whole caller goes along with the id, so the repository can tell whose notification is
      // meant. The 204 follows only if this succeeds.
      await asCaller(ctx, request, (trx, caller, now) => markNotificationRead(trx, caller, request.params.id, now));
      return reply.status(204).send(null);
    },
  );

  app.post('/api/notifications/read-all', { schema: { response: noContent } }, async (request, reply) => {
    // A single `now` is passed for the whole batch, not a time per notification.
    await asCaller(ctx, request, (trx, caller, now) => markAllNotificationsRead(trx, caller, now));
    return reply.status(204).send(null);
  });

  app.post(
    '/api/notifications/device-tokens',
    {
      schema: {
        body: Type.Object({
          fcm_token: Type.String({ minLength: 1, maxLength: 4096 }),
          // The app registers Android devices only.
          platform: Type.Literal('android'),
        }),
        response: noContent,
      },
    },
    async (request, reply) => {
      // The token is saved under the user id with no household id, so the call is the same
      // whichever household is current.
      await asCaller(ctx, request, (trx, caller, now) =>
        saveDeviceToken(trx, caller.user.id, request.body.fcm_token, request.body.platform, now),
      );
      return reply.status(204).send(null);
    },
  );
}

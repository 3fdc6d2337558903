/*
 * Answers a GET with a long-lived Server-Sent Events stream. The handler resolves the caller to a
 * user id and a household id, then hands request and reply to `ctx.live` together with the number
 * parsed from `Last-Event-ID`, if there is one.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { asCaller } from '../http/caller.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers with an open event stream rather than one body. */
    stream?: boolean;
  }
}

/** The number of the last event the app saw; anything else is no number of ours and is ignored. */
const lastEventId = (header: string | string[] | undefined): number | undefined => {
  const text = Array.isArray(header) ? header[0] : header;
  // Fifteen digits at most, so the largest value stays below 2^53 and `Number` holds it exactly. "
  // 42 " gives 42; "-1", "4.2" and "" give undefined.
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text.trim());
};

const description = [
  "Server-Sent Events of what changed in the caller's current household and in their own notifications",
  'and memberships. Each event is `event: change`, `id:` its sequence number, and',
  '`data: {"household_id": n | null, "kinds": [...], "removed"?: {"household_id": n, "deleted": bool}}`.',
  'With `Last-Event-ID` the changes since then come first, or a single `event: resync` when the record',
  'no longer reaches back that far. A comment `: ping` comes every 25 s; the stream ends when the token',
  'expires, and after the event that removes the caller from its household.',
].join(' ');

export async function eventRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get(
    '/api/events',
    {
      config: { stream: true },
      schema: {
        description,
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String({ maxLength: 100 })) }),
        response: {
          200: {
            description: 'The event stream',
            content: { 'text/event-stream': { schema: Type.String() } },
          },
        },
      },
    },
    async (request, reply) => {
      // Only two plain ids leave the callback, so the open stream doesn't lean on the transaction
      // that found them.
      const caller = await asCaller(ctx, request, async (_trx, c) => ({
        userId: c.user.id,
        householdId: c.household.id,
      }));
      await ctx.live.open(request, reply, caller, lastEventId(request.headers['last-event-id']));
      // Returning the reply tells Fastify that the answer goes out through it, not as the
      // handler's resolved value.
      return reply;
    },
  );
}

import { createHash } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { readTransaction } from '../db/transactions.js';
import { feedCalendar } from '../domain/calendar_feed.js';
import { HttpError } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { PerKeyLimit } from '../http/rate_limit.js';
import { callersFeed, endFeed, issueFeed } from '../repositories/calendar_feeds.js';
import { CalendarFeed, CalendarFeedState, calendarFile, noContent, ok } from '../schemas/records.js';

/** Calendars refresh a subscription every few minutes at most; far more is someone else. */
const feedReadsPerWindow = 30;
const feedWindowMs = 10 * 60 * 1000;

/** The address of a feed, under the service's own origin. */
const feedPath = (secret: string) => `/api/calendar/${secret}.ics`;

const feedJson = (row: { secret: string; created_at: string }) => ({
  path: feedPath(row.secret),
  created_at: row.created_at,
});

const notFound = () => new HttpError(404, '見つかりません');
/** The form every secret has; anything else names no address and is never looked up. */
const secretForm = /^[A-Za-z0-9_-]{43}$/;

/** Whether an If-None-Match header names the answer's ETag (weak or strong, or any). */
function matches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}

export async function calendarFeedRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limit = new PerKeyLimit(feedReadsPerWindow, feedWindowMs);

  app.get('/api/calendar-feed', { schema: { response: ok(200, CalendarFeedState) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const row = await callersFeed(trx, caller);
      return { feed: row ? feedJson(row) : null };
    }),
  );

  app.post('/api/calendar-feed', { schema: { response: ok(201, CalendarFeed) } }, async (request, reply) => {
    const row = await asCaller(ctx, request, (trx, caller, now) => issueFeed(trx, caller, now));
    return reply.status(201).send(feedJson(row));
  });

  app.delete('/api/calendar-feed', { schema: { response: noContent } }, async (request, reply) => {
    await asCaller(ctx, request, (trx, caller) => endFeed(trx, caller));
    return reply.status(204).send(null);
  });

  // Calendars subscribe without a sign-in: the address's secret is the key, and the log keeps only
  // the route's pattern.
  app.get(
    '/api/calendar/:key.ics',
    {
      config: { public: true, pathHoldsSecret: true },
      schema: {
        params: Type.Object({ key: Type.String({ maxLength: 200 }) }),
        querystring: Type.Object({ mine: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])) }),
        response: calendarFile,
      },
    },
    async (request, reply) => {
      const { key } = request.params;
      if (!secretForm.test(key)) throw notFound();
      if (!limit.take(key, ctx.now().getTime())) {
        throw new HttpError(429, 'アクセスが多すぎます。しばらくしてから再度お試しください');
      }
      const text = await readTransaction(ctx.db, (trx) => feedCalendar(trx, key, request.query.mine === '1'));
      if (text === undefined) throw notFound();
      const etag = `"${createHash('sha256').update(text).digest('base64url')}"`;
      reply.header('ETag', etag).header('Cache-Control', 'private, max-age=300');
      if (matches(request.headers['if-none-match'], etag)) return reply.status(304).send(null);
      return reply.header('Content-Type', 'text/calendar; charset=utf-8').send(text);
    },
  );
}

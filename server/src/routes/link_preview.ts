/*
 * Serves previews of web addresses and limits how many each account may have in progress. A
 * request confirms its caller, checks the address, takes a place in a counter kept by uid,
 * fetches, and gives the place back.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { fetchLinkPreview, isWebAddress, type LinkPreviewOptions } from '../domain/link_preview.js';
import { HttpError, invalid } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { LinkPreview, ok } from '../schemas/records.js';

export async function linkPreviewRoutes(
  fastify: FastifyInstance,
  { ctx, linkPreview }: { ctx: AppContext; linkPreview?: LinkPreviewOptions },
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Each preview holds a connection for up to its time-out: one account cannot hold many.
  const maxRunning = linkPreview?.maxConcurrentPerAccount ?? 4;
  // Held in this process's memory, so the limit counts per server process and starts empty after a
  // restart.
  const running = new Map<string, number>();

  app.get(
    '/api/link-preview',
    { schema: { querystring: Type.Object({ url: Type.String({ maxLength: 2000 }) }), response: ok(200, LinkPreview) } },
    async (request) => {
      // For a registered account only, as every other route; the look-up ends before the fetch.
      await asCaller(ctx, request, async () => undefined, 'read');
      const url = request.query.url.trim();
      if (!isWebAddress(url)) throw invalid('URLの形式が正しくありません');
      const uid = request.identity.uid;
      const count = running.get(uid) ?? 0;
      // With the limit at 4, the fourth request sees 3 and passes; a fifth sees 4 and is refused.
      // No await stands between reading and raising the count, so two requests can't take the same
      // place.
      if (count >= maxRunning) {
        throw new HttpError(429, 'プレビューの取得が混み合っています。しばらくしてから再度お試しください');
      }
      running.set(uid, count + 1);
      try {
        return await fetchLinkPreview(url, linkPreview);
      } finally {
        // Read again, not taken from `count`, because other requests may have changed it during
        // the fetch. Removing zeros keeps idle accounts out of the map.
        const left = (running.get(uid) ?? 1) - 1;
        if (left === 0) running.delete(uid);
        else running.set(uid, left);
      }
    },
  );
}

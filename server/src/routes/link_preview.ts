import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { fetchLinkPreview, isWebAddress, type LinkPreviewOptions } from '../domain/link_preview.js';
import { invalid } from '../errors.js';
import { LinkPreview, ok } from '../schemas/records.js';

export async function linkPreviewRoutes(
  fastify: FastifyInstance,
  { linkPreview }: { ctx: AppContext; linkPreview?: LinkPreviewOptions },
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/link-preview',
    { schema: { querystring: Type.Object({ url: Type.String({ maxLength: 2000 }) }), response: ok(200, LinkPreview) } },
    async (request) => {
      const url = request.query.url.trim();
      if (!isWebAddress(url)) throw invalid('URLの形式が正しくありません');
      return fetchLinkPreview(url, linkPreview);
    },
  );
}

import type { FastifyInstance } from 'fastify';

import type { VerifyIdToken } from '../context.js';
import { HttpError } from '../errors.js';

const openPaths = new Set(['/api/health']);

/** Every /api/ path but the health check needs a bearer token that `verifyIdToken` accepts. */
export function requireBearerToken(app: FastifyInstance, verifyIdToken: VerifyIdToken): void {
  app.decorateRequest('identity', null as never);
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    if (request.method === 'OPTIONS' || !path.startsWith('/api/') || openPaths.has(path)) return;
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) throw new HttpError(401, 'ログインが必要です');
    try {
      request.identity = await verifyIdToken(match[1]);
    } catch {
      throw new HttpError(401, 'ログインが必要です');
    }
    if (!request.identity?.uid) throw new HttpError(401, 'ログインが必要です');
  });
}

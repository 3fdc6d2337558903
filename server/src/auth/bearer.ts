import type { FastifyInstance } from 'fastify';

import type { VerifyIdToken } from '../context.js';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a bearer token (the health check). */
    public?: boolean;
    /** The path carries a secret: the request log names the route's pattern instead. */
    pathHoldsSecret?: boolean;
  }
}

/**
 * Every route needs a bearer token that `verifyIdToken` accepts, unless the
 * route is marked public. The decision is taken on the route the router
 * matched, never on the request's URL text, which may spell the same path in
 * other ways (percent-encoded letters).
 */
export function requireBearerToken(app: FastifyInstance, verifyIdToken: VerifyIdToken): void {
  app.decorateRequest('identity', null as never);
  app.addHook('onRequest', async (request) => {
    // No route matched: the not-found answer reaches no handler. OPTIONS is only the CORS preflight.
    if (request.is404 || request.method === 'OPTIONS' || request.routeOptions.config.public === true) return;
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

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';

/** Every resource's routes. */
export async function routes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  void ctx;
}

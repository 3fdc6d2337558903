import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';

export type CheckAnswer = (request: FastifyRequest, status: number, payload: unknown) => void;

/**
 * Holds every success answer to its route's response schema and fails the
 * request (a 500) when it does not match. The fast serialiser silently drops
 * or converts what a schema does not describe, so tests turn this on to
 * catch a schema that has drifted from what a handler returns.
 */
export const checkAnswer: CheckAnswer = (request, status, payload) => {
  if (status >= 300) return;
  const schemas = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  const schema = schemas?.[String(status)];
  if (!schema)
    throw new Error(`${request.method} ${request.routeOptions.url} answers ${status} without a response schema`);
  if (status === 204) return;
  if (!Check(schema, payload)) {
    const problems = [...Errors(schema, payload)].slice(0, 3).map((e) => JSON.stringify(e));
    throw new Error(
      `${request.method} ${request.routeOptions.url}: answer does not match its schema: ${problems.join('; ')}`,
    );
  }
};

export function checkResponses(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    checkAnswer(request, reply.statusCode, payload);
    return payload;
  });
}

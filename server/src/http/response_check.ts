import { isDeepStrictEqual } from 'node:util';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';

export type CheckAnswer = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => void;

/**
 * Holds every success answer to its route's response schema and fails the
 * request (a 500) when it does not match, or when the schema's serialiser
 * would drop or convert any of it (it does so silently): tests turn this on
 * to catch a schema that has drifted from what a handler returns.
 */
export const checkAnswer: CheckAnswer = (request, reply, payload) => {
  const status = reply.statusCode;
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
  const serialise = reply.getSerializationFunction(String(status))!;
  const serialised = JSON.parse(serialise(payload as Record<string, unknown>)) as unknown;
  if (!isDeepStrictEqual(serialised, JSON.parse(JSON.stringify(payload)))) {
    throw new Error(`${request.method} ${request.routeOptions.url}: the schema's serialiser changes the answer`);
  }
};

export function checkResponses(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    checkAnswer(request, reply, payload);
    return payload;
  });
}

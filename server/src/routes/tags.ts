/*
 * Registers the HTTP routes that list, create, reorder, edit, delete and promote the tags of the
 * caller's household. Each handler does its work inside `asCaller`, which supplies the transaction
 * and the caller, and passes `caller.household.id` on, so the household never comes from the
 * request. Listing is open to any caller `asCaller` admits; every change first passes
 * `requireTagManager`. Rows become answers through `tagJson`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { AnyId, colorPattern, IdParams, requiredText } from './support.js';
import { type Caller, isOwner } from '../domain/households.js';
import { tagJson } from '../domain/records.js';
import {
  createTag,
  deleteTag,
  listTags,
  promoteTag,
  reorderTags,
  tagDomains,
  tagScopes,
  updateTag,
} from '../domain/tags.js';
import { ownersOnly } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { listOf, noContent, ok, Tag } from '../schemas/records.js';

/**
 * An owner passes whatever the setting says; another member passes only while the flag is exactly
 * 1, the number the row holds, not a boolean. Call it first inside the `asCaller` callback, before
 * anything is written.
 */
function requireTagManager(caller: Caller): void {
  if (!isOwner(caller.membership) && caller.household.allow_member_manage_tags !== 1) throw ownersOnly();
}

export async function tagRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/tags',
    {
      schema: {
        querystring: Type.Object({ domain: Type.Optional(Type.Union(tagDomains.map((d) => Type.Literal(d)))) }),
        response: listOf(Tag),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) =>
        (await listTags(trx, caller.household.id, request.query.domain)).map(tagJson),
      ),
  );

  app.post(
    '/api/tags',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 1000 }),
          color: Type.String({ pattern: colorPattern }),
          scope: Type.Union(tagScopes.map((s) => Type.Literal(s))),
        }),
        response: ok(201, Tag),
      },
    },
    async (request, reply) => {
      // Runs before `asCaller`, so an unusable name is refused before the caller's rights are
      // looked at. The schema's 1000 is only a coarse cap on size; 20 is the figure for a tag
      // name.
      const name = requiredText(request.body.name, 'タグ名', 20);
      const tag = await asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        return tagJson(
          await createTag(trx, caller.household.id, {
            name,
            color: request.body.color.toUpperCase(),
            scope: request.body.scope,
          }),
        );
      });
      return reply.status(201).send(tag);
    },
  );

  // Fastify's router prefers a fixed segment to a parameter, so "reorder" is never taken for an
  // `:id`, in whichever order the two PUT routes are registered.
  app.put(
    '/api/tags/reorder',
    {
      schema: {
        body: Type.Object({ tag_ids: Type.Array(AnyId(), { maxItems: 1000 }) }),
        response: listOf(Tag),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        return (await reorderTags(trx, caller.household.id, request.body.tag_ids)).map(tagJson);
      }),
  );

  // The body has no `scope`: an edit changes name and colour only. The colour is put in upper case
  // as on creation, so "#4caf50" and "#4CAF50" reach the domain as one value.
  app.put(
    '/api/tags/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ name: Type.String({ maxLength: 1000 }), color: Type.String({ pattern: colorPattern }) }),
        response: ok(200, Tag),
      },
    },
    async (request) => {
      const name = requiredText(request.body.name, 'タグ名', 20);
      return asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        return tagJson(
          await updateTag(trx, caller.household.id, request.params.id, {
            name,
            color: request.body.color.toUpperCase(),
          }),
        );
      });
    },
  );

  // The deletion is awaited before the 204 is sent, so a refusal or failure inside `asCaller`
  // reaches the error handler instead.
  app.delete('/api/tags/:id', { schema: { params: IdParams, response: noContent } }, async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller) => {
      requireTagManager(caller);
      await deleteTag(trx, caller.household.id, request.params.id);
    });
    return reply.status(204).send(null);
  });

  app.post(
    '/api/tags/:id/promote-to-common',
    { schema: { params: IdParams, response: ok(200, Tag) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        return tagJson(await promoteTag(trx, caller.household.id, request.params.id));
      }),
  );
}

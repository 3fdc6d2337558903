import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { asCaller, colorPattern, findOwned, IdParams, requiredText } from './support.js';
import { type Caller, type Db, isOwner } from '../domain/households.js';
import { tagJson } from '../domain/records.js';
import { domainLabels, tagDomains, type TagDomain, tagScopes, type TagScope } from '../domain/tags.js';
import { HttpError, invalid, ownersOnly } from '../errors.js';
import { listTags } from '../repositories/tags.js';
import { listOf, noContent, ok, Tag } from '../schemas/records.js';

export { checkTagIds, listTags } from '../repositories/tags.js';
export { tagDomains, type TagDomain, tagScopes, type TagScope } from '../domain/tags.js';

function requireTagManager(caller: Caller): void {
  if (!isOwner(caller.membership) && caller.household.allow_member_manage_tags !== 1) throw ownersOnly();
}

/** Refuses a name that is taken in the scope, or offers promotion when another domain has it. */
async function checkNameFree(db: Db, householdId: number, name: string, scope: TagScope, exceptId?: number) {
  const sameName = await db
    .selectFrom('tags')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('name', '=', name)
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .execute();
  if (sameName.some((t) => t.scope === scope || t.scope === 'common')) {
    throw new HttpError(409, '同じ名前のタグが既にあります');
  }
  const elsewhere = sameName.find((t) => t.scope !== scope);
  if (elsewhere) {
    const label = domainLabels[elsewhere.scope as TagDomain];
    throw new HttpError(409, `「${elsewhere.name}」は${label}のタグとして既にあります。共通タグにしますか？`, {
      conflict_type: 'promote_to_common',
      existing_tag_id: elsewhere.id,
      existing_tag_name: elsewhere.name,
    });
  }
}

async function nextSortOrder(db: Db, householdId: number, scope: TagScope): Promise<number> {
  const row = await db
    .selectFrom('tags')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .where('household_id', '=', householdId)
    .where('scope', '=', scope)
    .executeTakeFirst();
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1;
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
      const name = requiredText(request.body.name, 'タグ名', 20);
      const tag = await asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        await checkNameFree(trx, caller.household.id, name, request.body.scope);
        return trx
          .insertInto('tags')
          .values({
            household_id: caller.household.id,
            name,
            color: request.body.color.toUpperCase(),
            scope: request.body.scope,
            sort_order: await nextSortOrder(trx, caller.household.id, request.body.scope),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return reply.status(201).send(tagJson(tag));
    },
  );

  app.put(
    '/api/tags/reorder',
    {
      schema: {
        body: Type.Object({ tag_ids: Type.Array(Type.Integer(), { maxItems: 1000 }) }),
        response: listOf(Tag),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        const ids = request.body.tag_ids;
        const tags = await listTags(trx, caller.household.id);
        const chosen = ids.map((id) => tags.find((t) => t.id === id));
        const scope = chosen[0]?.scope;
        const ofScope = tags.filter((t) => t.scope === scope);
        if (
          ids.length === 0 ||
          chosen.some((t) => t === undefined || t.scope !== scope) ||
          new Set(ids).size !== ids.length ||
          ofScope.length !== ids.length
        ) {
          throw invalid('並べ替えるタグが正しくありません');
        }
        for (const [index, id] of ids.entries()) {
          await trx.updateTable('tags').set({ sort_order: index }).where('id', '=', id).execute();
        }
        return (await listTags(trx, caller.household.id)).map(tagJson);
      }),
  );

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
        const tag = await findOwned(trx, 'tags', caller.household.id, request.params.id, 'タグ');
        if (name !== tag.name) await checkNameFree(trx, caller.household.id, name, tag.scope, tag.id);
        const updated = await trx
          .updateTable('tags')
          .set({ name, color: request.body.color.toUpperCase() })
          .where('id', '=', tag.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return tagJson(updated);
      });
    },
  );

  app.delete('/api/tags/:id', { schema: { params: IdParams, response: noContent } }, async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller) => {
      requireTagManager(caller);
      const tag = await findOwned(trx, 'tags', caller.household.id, request.params.id, 'タグ');
      await trx.deleteFrom('tags').where('id', '=', tag.id).execute();
    });
    return reply.status(204).send(null);
  });

  app.post(
    '/api/tags/:id/promote-to-common',
    { schema: { params: IdParams, response: ok(200, Tag) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        requireTagManager(caller);
        const tag = await findOwned(trx, 'tags', caller.household.id, request.params.id, 'タグ');
        if (tag.scope === 'common') return tagJson(tag);
        const clash = await trx
          .selectFrom('tags')
          .select('id')
          .where('household_id', '=', caller.household.id)
          .where('scope', '=', 'common')
          .where('name', '=', tag.name)
          .executeTakeFirst();
        if (clash) throw new HttpError(409, '同じ名前のタグが既にあります');
        const promoted = await trx
          .updateTable('tags')
          .set({ scope: 'common', sort_order: await nextSortOrder(trx, caller.household.id, 'common') })
          .where('id', '=', tag.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return tagJson(promoted);
      }),
  );
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import type { TagRow } from '../db/schema.js';
import { type Caller, type Db, isOwner } from '../domain/households.js';
import { tagJson } from '../domain/records.js';
import { HttpError, invalid, ownersOnly } from '../errors.js';
import { asCaller, colorPattern, findOwned, IdParams, requiredText } from './support.js';

export const tagScopes = ['common', 'chore', 'food', 'daily', 'memo'] as const;
export type TagScope = (typeof tagScopes)[number];
export const tagDomains = ['chore', 'food', 'daily', 'memo'] as const;
export type TagDomain = (typeof tagDomains)[number];

const domainLabels: Record<TagDomain, string> = { chore: '家事', food: '食料品', daily: '日用品', memo: '付箋' };

/** The household's tags usable in a domain (common first), or all of them in scope order. */
export async function listTags(db: Db, householdId: number, domain?: TagDomain): Promise<TagRow[]> {
  const rows = await db
    .selectFrom('tags')
    .selectAll()
    .where('household_id', '=', householdId)
    .$if(domain !== undefined, (q) => q.where('scope', 'in', ['common', domain!]))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const rank = (scope: string) => tagScopes.indexOf(scope as TagScope);
  return rows.sort((a, b) => rank(a.scope) - rank(b.scope));
}

/** Checks that every id names a tag of the household usable in `domain`; returns them deduplicated. */
export async function checkTagIds(db: Db, householdId: number, ids: readonly number[], domain: TagDomain) {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return unique;
  const found = await db
    .selectFrom('tags')
    .select('id')
    .where('household_id', '=', householdId)
    .where('id', 'in', unique)
    .where('scope', 'in', ['common', domain])
    .execute();
  if (found.length !== unique.length) throw invalid('使用できないタグが含まれています');
  return unique;
}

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
    { schema: { body: Type.Object({ tag_ids: Type.Array(Type.Integer(), { maxItems: 1000 }) }) } },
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

  app.delete('/api/tags/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller) => {
      requireTagManager(caller);
      const tag = await findOwned(trx, 'tags', caller.household.id, request.params.id, 'タグ');
      await trx.deleteFrom('tags').where('id', '=', tag.id).execute();
    });
    return reply.status(204).send();
  });

  app.post('/api/tags/:id/promote-to-common', { schema: { params: IdParams } }, async (request) =>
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

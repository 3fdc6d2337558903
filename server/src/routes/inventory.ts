import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import type { InventoryItemRow } from '../db/schema.js';
import { type Caller, type Db, isOwner } from '../domain/households.js';
import { checkAssignees, idsOf, itemLabels, labelFilter, withLabels, writeLabels } from '../domain/labels.js';
import { tagJson } from '../domain/records.js';
import { japanText, utcText } from '../domain/time.js';
import { ownersOnly } from '../errors.js';
import {
  asCaller,
  findCompletion,
  findOwned,
  IdList,
  IdParams,
  LabelFilterQuery,
  latestCompletions,
  optionalText,
  requiredText,
} from './support.js';
import { checkTagIds } from './tags.js';

export const categories = ['food', 'daily'] as const;
export type Category = (typeof categories)[number];
export type ItemStatus = InventoryItemRow['status'];

const CategorySchema = Type.Union(categories.map((c) => Type.Literal(c)));

const CreateBody = Type.Object({
  name: Type.String({ maxLength: 10_000 }),
  category: CategorySchema,
  memo: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  url: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

const UpdateBody = Type.Object({
  name: Type.String({ maxLength: 10_000 }),
  memo: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  url: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

export interface CheckedItem {
  name: string;
  memo: string | null;
  url: string | null;
}

export function checkItem(body: { name: string; memo?: string | null; url?: string | null }): CheckedItem {
  return {
    name: requiredText(body.name, '品名', 100),
    memo: optionalText(body.memo, 'メモ', 500),
    url: optionalText(body.url, 'URL', 2000),
  };
}

export function canAddItems(caller: Caller, category: Category): boolean {
  if (isOwner(caller.membership)) return true;
  return (category === 'food' ? caller.household.allow_member_add_food : caller.household.allow_member_add_daily) === 1;
}

export async function itemsJson(db: Db, householdId: number, items: InventoryItemRow[]) {
  return withLabels(db, itemLabels, householdId, items, (i) => ({
    id: i.id,
    name: i.name,
    category: i.category,
    status: i.status,
    memo: i.memo,
    url: i.url,
  }));
}

/** Remembers the name in the category's catalog with the item's tags, as used now. */
async function rememberInCatalog(
  db: Db,
  householdId: number,
  category: Category,
  name: string,
  tagIds: number[],
  now: Date,
) {
  const entry = await db
    .insertInto('catalog_entries')
    .values({ household_id: householdId, category, name, last_used_at: japanText(now) })
    .onConflict((oc) => oc.columns(['household_id', 'category', 'name']).doUpdateSet({ last_used_at: japanText(now) }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('catalog_entry_tags').where('catalog_entry_id', '=', entry.id).execute();
  if (tagIds.length > 0) {
    await db
      .insertInto('catalog_entry_tags')
      .values(tagIds.map((tagId, position) => ({ catalog_entry_id: entry.id, tag_id: tagId, position })))
      .execute();
  }
}

/** Puts a new item on the shopping list, or in stock (the CSV import of a bought item). */
export async function insertItem(
  db: Db,
  householdId: number,
  category: Category,
  item: CheckedItem,
  tagIds: number[],
  userIds: number[],
  now: Date,
  status: ItemStatus = 'needed',
) {
  const row = await db
    .insertInto('inventory_items')
    .values({ household_id: householdId, category, ...item, status, created_at: utcText(now) })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, itemLabels, row.id, tagIds, userIds);
  await rememberInCatalog(db, householdId, category, item.name, tagIds, now);
  return row;
}

export async function inventoryRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/inventory',
    { schema: { querystring: Type.Object({ category: CategorySchema, ...LabelFilterQuery }) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        const items = await trx
          .selectFrom('inventory_items')
          .selectAll()
          .where('household_id', '=', caller.household.id)
          .where('category', '=', request.query.category)
          .where(
            labelFilter(
              itemLabels,
              'inventory_items.id',
              idsOf(request.query.tag_ids),
              idsOf(request.query.assignee_user_ids),
            ),
          )
          .orderBy('id')
          .execute();
        return itemsJson(trx, caller.household.id, items);
      }),
  );

  app.post('/api/inventory', { schema: { body: CreateBody } }, async (request, reply) => {
    const item = checkItem(request.body);
    const category = request.body.category;
    const created = await asCaller(ctx, request, async (trx, caller, now) => {
      if (!canAddItems(caller, category)) throw ownersOnly();
      const tagIds = await checkTagIds(trx, caller.household.id, request.body.tag_ids ?? [], category);
      const userIds = await checkAssignees(trx, caller.household.id, request.body.assignee_user_ids ?? []);
      const row = await insertItem(trx, caller.household.id, category, item, tagIds, userIds, now);
      return (await itemsJson(trx, caller.household.id, [row]))[0];
    });
    return reply.status(201).send(created);
  });

  app.get(
    '/api/inventory/catalog',
    { schema: { querystring: Type.Object({ category: CategorySchema }) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        const entries = await trx
          .selectFrom('catalog_entries')
          .selectAll()
          .where('household_id', '=', caller.household.id)
          .where('category', '=', request.query.category)
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .execute();
        const tags =
          entries.length === 0
            ? []
            : await trx
                .selectFrom('catalog_entry_tags as l')
                .innerJoin('tags', 'tags.id', 'l.tag_id')
                .selectAll('tags')
                .select('l.catalog_entry_id')
                .where(
                  'l.catalog_entry_id',
                  'in',
                  entries.map((e) => e.id),
                )
                .orderBy('l.position')
                .execute();
        return entries.map((e) => ({
          id: e.id,
          name: e.name,
          category: e.category,
          last_used_at: e.last_used_at,
          tags: tags.filter((t) => t.catalog_entry_id === e.id).map(tagJson),
        }));
      }),
  );

  app.delete(
    '/api/inventory/catalog',
    { schema: { querystring: Type.Object({ entry_ids: Type.Optional(Type.Union([Type.Integer(), IdList])) }) } },
    async (request, reply) => {
      const ids = idsOf(request.query.entry_ids);
      await asCaller(ctx, request, async (trx, caller) => {
        if (ids.length === 0) return;
        // Ids of other households are ignored.
        await trx
          .deleteFrom('catalog_entries')
          .where('household_id', '=', caller.household.id)
          .where('id', 'in', ids)
          .execute();
      });
      return reply.status(204).send();
    },
  );

  app.get('/api/inventory/history', async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const rows = await latestCompletions(trx, 'inventory_completions', caller.household.id);
      return rows.map((c) => ({
        id: c.id,
        inventory_item_id: c.inventory_item_id,
        item_name: c.item_name,
        completed_at: c.completed_at,
      }));
    }),
  );

  app.put('/api/inventory/:id', { schema: { params: IdParams, body: UpdateBody } }, async (request) => {
    const item = checkItem(request.body);
    return asCaller(ctx, request, async (trx, caller) => {
      const existing = await findOwned(trx, 'inventory_items', caller.household.id, request.params.id, 'アイテム');
      const tagIds = await checkTagIds(trx, caller.household.id, request.body.tag_ids ?? [], existing.category);
      const userIds = await checkAssignees(trx, caller.household.id, request.body.assignee_user_ids ?? []);
      const updated = await trx
        .updateTable('inventory_items')
        .set(item)
        .where('id', '=', existing.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeLabels(trx, itemLabels, existing.id, tagIds, userIds);
      return (await itemsJson(trx, caller.household.id, [updated]))[0];
    });
  });

  app.delete('/api/inventory/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller) => {
      const item = await findOwned(trx, 'inventory_items', caller.household.id, request.params.id, 'アイテム');
      await trx.deleteFrom('inventory_items').where('id', '=', item.id).execute();
    });
    return reply.status(204).send();
  });

  app.post('/api/inventory/:id/toggle', { schema: { params: IdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller, now) => {
      const item = await findOwned(trx, 'inventory_items', caller.household.id, request.params.id, 'アイテム');
      if (item.status === 'in_stock') return (await itemsJson(trx, caller.household.id, [item]))[0];
      await trx
        .insertInto('inventory_completions')
        .values({
          household_id: caller.household.id,
          inventory_item_id: item.id,
          item_name: item.name,
          completed_at: utcText(now),
        })
        .execute();
      const updated = await trx
        .updateTable('inventory_items')
        .set({ status: 'in_stock' })
        .where('id', '=', item.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return (await itemsJson(trx, caller.household.id, [updated]))[0];
    }),
  );

  app.post('/api/inventory/history/:id/undo', { schema: { params: IdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const completion = await findCompletion(trx, 'inventory_completions', caller.household.id, request.params.id);
      await trx.deleteFrom('inventory_completions').where('id', '=', completion.id).execute();
      const updated = await trx
        .updateTable('inventory_items')
        .set({ status: 'needed' })
        .where('id', '=', completion.inventory_item_id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return (await itemsJson(trx, caller.household.id, [updated]))[0];
    }),
  );
}

/*
 * Serves a household's inventory items by category, together with the catalog of entries and the
 * history of completions. Input is checked first, then `asCaller` opens a transaction in which the
 * repository makes the change and the answer is built from its result. The main list goes through
 * `sendList` instead, which is given two ways to load the same data. Repository calls for existing
 * entries take the caller's household id beside the entry id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { itemCompletionsJson, itemJson, listCatalog, listItems, listItemsAtOnce, newItemJson } from '../answers.js';
import type { AppContext } from '../context.js';
import { canAddItems, categories, checkItem } from '../domain/inventory.js';
import { idsOf, labelFilterOf } from '../domain/labels.js';
import { ownersOnly } from '../errors.js';
import { AnyId, IdList, IdParams, LabelFilterQuery } from './support.js';
import { asCaller } from '../http/caller.js';
import { sendList } from '../http/list_cache.js';
import {
  addItem,
  deleteCatalogEntries,
  deleteItem,
  itemHistory,
  markBought,
  undoItemCompletion,
  updateItem,
} from '../repositories/inventory.js';
import { CatalogEntry, InventoryCompletion, InventoryItem, listOf, noContent, ok } from '../schemas/records.js';

/**
 * Built from the domain's own list, so a category added there is accepted by the routes here
 * without another edit.
 */
const CategorySchema = Type.Union(categories.map((c) => Type.Literal(c)));

const CreateBody = Type.Object({
  name: Type.String({ maxLength: 10_000 }),
  category: CategorySchema,
  memo: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  url: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

/**
 * Unlike the body for creating, this has no category, so an update offers no way to move an item
 * to another one.
 */
const UpdateBody = Type.Object({
  name: Type.String({ maxLength: 10_000 }),
  memo: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  url: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

export async function inventoryRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/inventory',
    {
      schema: {
        querystring: Type.Object({ category: CategorySchema, ...LabelFilterQuery }),
        response: listOf(InventoryItem),
      },
    },
    async (request, reply) => {
      const { category } = request.query;
      const filter = labelFilterOf(request.query);
      // The first loader works with a resolved caller in a transaction; the second gets only a
      // database handle and the uid, so it has to find the household itself. Both must apply the
      // same category and filter, or the answer would depend on which one ran. A change to one
      // loader belongs in the other too.
      return sendList(
        ctx,
        request,
        reply,
        [category, 'tags', 'members', 'household'],
        (trx, caller) => listItems(trx, caller.household.id, category, filter),
        (db) => listItemsAtOnce(db, request.identity.uid, category, filter),
      );
    },
  );

  app.post(
    '/api/inventory',
    { schema: { body: CreateBody, response: ok(201, InventoryItem) } },
    async (request, reply) => {
      // Checked before `asCaller`, so an item that is refused here costs no transaction.
      const item = checkItem(request.body);
      const category = request.body.category;
      const created = await asCaller(ctx, request, async (trx, caller, now) => {
        // The right to add depends on the caller and on the category, so it can be tested only
        // once the caller is resolved, and it must come before the insert.
        if (!canAddItems(caller, category)) throw ownersOnly();
        // `addItem` gets the checked fields as `item` and the raw body beside them. It finishes
        // before `newItemJson` starts, and both use one transaction, so the answer can read what
        // was just written.
        return newItemJson(
          trx,
          caller.household.id,
          await addItem(trx, caller.household.id, category, item, request.body, now),
        );
      });
      return reply.status(201).send(created);
    },
  );

  app.get(
    '/api/inventory/catalog',
    { schema: { querystring: Type.Object({ category: CategorySchema }), response: listOf(CatalogEntry) } },
    async (request) =>
      asCaller(ctx, request, (trx, caller) => listCatalog(trx, caller.household.id, request.query.category)),
  );

  // This path also fits the pattern of the `/api/inventory/:id` delete below, but Fastify's router
  // prefers a fixed segment to a parameter, whatever the order of registration.
  app.delete(
    '/api/inventory/catalog',
    {
      schema: {
        querystring: Type.Object({ entry_ids: Type.Optional(Type.Union([AnyId(), IdList])) }),
        response: noContent,
      },
    },
    async (request, reply) => {
      // One id in the query may arrive as a single value and repeated keys as an array; `idsOf`
      // takes either form, or undefined when the key is absent.
      const ids = idsOf(request.query.entry_ids);
      await asCaller(ctx, request, (trx, caller) => deleteCatalogEntries(trx, caller.household.id, ids));
      return reply.status(204).send(null);
    },
  );

  app.get('/api/inventory/history', { schema: { response: listOf(InventoryCompletion) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => itemCompletionsJson(await itemHistory(trx, caller.household.id))),
  );

  app.put(
    '/api/inventory/:id',
    { schema: { params: IdParams, body: UpdateBody, response: ok(200, InventoryItem) } },
    async (request) => {
      const item = checkItem(request.body);
      return asCaller(ctx, request, async (trx, caller) =>
        itemJson(
          trx,
          caller.household.id,
          await updateItem(trx, caller.household.id, request.params.id, item, request.body),
        ),
      );
    },
  );

  app.delete('/api/inventory/:id', { schema: { params: IdParams, response: noContent } }, async (request, reply) => {
    await asCaller(ctx, request, (trx, caller) => deleteItem(trx, caller.household.id, request.params.id));
    return reply.status(204).send(null);
  });

  // Works in one direction only: the handler calls `markBought` and nothing here turns the mark
  // back. That is done by the undo route under history.
  app.post(
    '/api/inventory/:id/toggle',
    { schema: { params: IdParams, response: ok(200, InventoryItem) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) =>
        itemJson(trx, caller.household.id, await markBought(trx, caller.household.id, request.params.id, now)),
      ),
  );

  // The id goes to `undoItemCompletion`, so it names a completion from the history and not an
  // item, though the answer is the item.
  app.post(
    '/api/inventory/history/:id/undo',
    { schema: { params: IdParams, response: ok(200, InventoryItem) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) =>
        itemJson(trx, caller.household.id, await undoItemCompletion(trx, caller.household.id, request.params.id)),
      ),
  );
}

import { type Expression, type SqlBool, sql } from 'kysely';

import { findCompletion, findOwned, latestCompletions } from './entries.js';
import { insertLabels, itemLabels, type LabelIds, listAtOnce, listFilter, writeLabels } from './labels.js';
import { checkLabels } from './tags.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import type { InventoryItemRow, TagRow } from '../db/schema.js';
import { japanText, utcText } from '../time.js';

type LabelBody = Parameters<typeof checkLabels>[2];
type Category = InventoryItemRow['category'];
type ItemStatus = InventoryItemRow['status'];
type CheckedItem = Pick<InventoryItemRow, 'name' | 'memo' | 'url'>;

const categoryItemsQuery = (
  db: Db,
  householdId: number | Expression<number>,
  category: Category,
  labels: Expression<SqlBool>,
) =>
  db
    .selectFrom('inventory_items')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('category', '=', category)
    .where(labels)
    .orderBy('id');

/** The category's items in the order they were added, with any of the tags and any of the assignees. */
export function categoryItems(
  db: Db,
  householdId: number,
  category: Category,
  filter: LabelIds = { tagIds: [], userIds: [] },
) {
  const labels = listFilter(db, itemLabels, 'inventory_items.id', filter);
  return runCompiled(
    db,
    `category items ${labels.shape}`,
    (slot) => categoryItemsQuery(db, slot('householdId'), slot('category'), labels.where(slot)).compile(),
    { householdId, category, ...labels.values },
  );
}

/** PostgreSQL: the caller's household and the category's items with their labels, in one statement (see `listAtOnce`). */
export function categoryItemsAtOnce(db: Db, uid: string, category: Category, filter: LabelIds) {
  const labels = listFilter(db, itemLabels, 'inventory_items.id', filter);
  return listAtOnce(
    db,
    itemLabels,
    `category items ${labels.shape}`,
    uid,
    (householdId, slot) => categoryItemsQuery(db, householdId, slot('category'), labels.where(slot)),
    ['id'],
    { category, ...labels.values },
  );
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
  const [entry] = await runCompiled(
    db,
    'remember in catalog',
    (slot) =>
      db
        .insertInto('catalog_entries')
        .values({
          household_id: slot('householdId'),
          category: slot('category'),
          name: slot('name'),
          last_used_at: slot('usedAt'),
        })
        .onConflict((oc) =>
          oc.columns(['household_id', 'category', 'name']).doUpdateSet({ last_used_at: slot('usedAt') }),
        )
        .returning('id')
        .compile(),
    { householdId, category, name, usedAt: japanText(now) },
  );
  await runCompiled(
    db,
    'unlink catalog entry tags',
    (slot) => db.deleteFrom('catalog_entry_tags').where('catalog_entry_id', '=', slot('id')).compile(),
    { id: entry.id },
  );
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
  const [row] = await runCompiled(
    db,
    'insert item',
    (slot) =>
      db
        .insertInto('inventory_items')
        .values({
          household_id: slot('householdId'),
          category: slot('category'),
          name: slot('name'),
          memo: slot('memo'),
          url: slot('url'),
          status: slot('status'),
          created_at: slot('createdAt'),
        })
        .returningAll()
        .compile(),
    { householdId, category, ...item, status, createdAt: utcText(now) },
  );
  await insertLabels(db, itemLabels, row.id, { tagIds, userIds });
  await rememberInCatalog(db, householdId, category, item.name, tagIds, now);
  return row;
}

/** Adds an item from the app's form, its labels checked against the household; gives them back beside the row. */
export async function addItem(
  db: Db,
  householdId: number,
  category: Category,
  item: CheckedItem,
  body: LabelBody,
  now: Date,
) {
  const labels = await checkLabels(db, householdId, body, category);
  const row = await insertItem(db, householdId, category, item, labels.tagIds, labels.userIds, now);
  return { row, labels };
}

export async function updateItem(db: Db, householdId: number, id: number, item: CheckedItem, body: LabelBody) {
  const existing = await findOwned(db, 'inventory_items', householdId, id, 'アイテム');
  const { tagIds, userIds } = await checkLabels(db, householdId, body, existing.category);
  const updated = await db
    .updateTable('inventory_items')
    .set(item)
    .where('id', '=', existing.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, itemLabels, existing.id, tagIds, userIds);
  return updated;
}

export async function deleteItem(db: Db, householdId: number, id: number): Promise<void> {
  const item = await findOwned(db, 'inventory_items', householdId, id, 'アイテム');
  await db.deleteFrom('inventory_items').where('id', '=', item.id).execute();
}

/** Marks the item bought, with a completion in the history; a bought item stays as it is. */
export async function markBought(db: Db, householdId: number, id: number, now: Date) {
  const item = await findOwned(db, 'inventory_items', householdId, id, 'アイテム');
  if (item.status === 'in_stock') return item;
  await db
    .insertInto('inventory_completions')
    .values({ household_id: householdId, inventory_item_id: item.id, item_name: item.name, completed_at: utcText(now) })
    .execute();
  const updated = await db
    .updateTable('inventory_items')
    .set({ status: 'in_stock' })
    .where('id', '=', item.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}

/** The household's latest purchases, newest first. */
export function itemHistory(db: Db, householdId: number) {
  return latestCompletions(db, 'inventory_completions', householdId);
}

/** Puts the item of a completion back on the shopping list. */
export async function undoItemCompletion(db: Db, householdId: number, completionId: number) {
  const completion = await findCompletion(db, 'inventory_completions', householdId, completionId);
  await db.deleteFrom('inventory_completions').where('id', '=', completion.id).execute();
  const updated = await db
    .updateTable('inventory_items')
    .set({ status: 'needed' })
    .where('id', '=', completion.inventory_item_id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}

/** The category's catalog, most recently used first. */
export function catalogEntries(db: Db, householdId: number, category: Category) {
  return db
    .selectFrom('catalog_entries')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('category', '=', category)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The tags of every entry in the category's catalog, in each entry's order: one query over the
 * household's entries, so the read grows with the catalog and no faster.
 */
export async function catalogTagLinks(db: Db, householdId: number, category: Category) {
  const links = await sql<{
    entry_id: number;
    id: number;
    name: string;
    color: string;
    scope: TagRow['scope'];
    sort_order: number;
  }>`
    select l.catalog_entry_id as entry_id, t.id, t.name, t.color, t.scope, t.sort_order
    from catalog_entries e
    join catalog_entry_tags l on l.catalog_entry_id = e.id
    join tags t on t.id = l.tag_id
    where e.household_id = ${householdId} and e.category = ${category}
    order by l.catalog_entry_id, l.position`.execute(db);
  return links.rows;
}

/** Forgets the given catalog entries; ids of other households are ignored. */
export async function deleteCatalogEntries(db: Db, householdId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('catalog_entries').where('household_id', '=', householdId).where('id', 'in', ids).execute();
}

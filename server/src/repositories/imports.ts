import { withStatements } from '../db/driver.js';
import type { Db } from '../domain/households.js';
import type { Category, CheckedItem, ItemStatus } from '../domain/inventory.js';
import { japanText, utcText } from '../domain/time.js';

export interface LabelIds {
  tagIds: number[];
  userIds: number[];
}

export interface ImportedItem extends LabelIds {
  category: Category;
  item: CheckedItem;
  status: ItemStatus;
}

/** Tag and member ids as they are now; a tag or member gone since the rows were checked is left out. */
export async function currentLabelIds(db: Db, householdId: number) {
  const tags = await db.selectFrom('tags').select(['id', 'scope']).where('household_id', '=', householdId).execute();
  const members = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('household_id', '=', householdId)
    .where('active', '=', 1)
    .execute();
  return { tags: new Map(tags.map((t) => [t.id, t.scope])), members: new Set(members.map((m) => m.user_id)) };
}

/**
 * Puts checked rows on the shopping list (each name also into the catalog
 * with its tags), with prepared statements on the transaction's connection:
 * the import holds the database only for the writing itself.
 */
export async function insertItemRows(db: Db, householdId: number, rows: ImportedItem[], now: Date): Promise<void> {
  const createdAt = utcText(now);
  const usedAt = japanText(now);
  await withStatements(db, (prepare) => {
    const item = prepare(
      'insert into inventory_items (household_id, category, name, memo, url, status, created_at) values (?, ?, ?, ?, ?, ?, ?) returning id',
    );
    const tag = prepare('insert into inventory_item_tags (inventory_item_id, tag_id, position) values (?, ?, ?)');
    const assignee = prepare(
      'insert into inventory_item_assignees (inventory_item_id, user_id, position) values (?, ?, ?)',
    );
    const entry = prepare(
      'insert into catalog_entries (household_id, category, name, last_used_at) values (?, ?, ?, ?) ' +
        'on conflict (household_id, category, name) do update set last_used_at = excluded.last_used_at returning id',
    );
    const clearEntryTags = prepare('delete from catalog_entry_tags where catalog_entry_id = ?');
    const entryTag = prepare('insert into catalog_entry_tags (catalog_entry_id, tag_id, position) values (?, ?, ?)');
    for (const row of rows) {
      const { id } = item.get(
        householdId,
        row.category,
        row.item.name,
        row.item.memo,
        row.item.url,
        row.status,
        createdAt,
      ) as { id: number };
      row.tagIds.forEach((tagId, position) => tag.run(id, tagId, position));
      row.userIds.forEach((userId, position) => assignee.run(id, userId, position));
      const { id: entryId } = entry.get(householdId, row.category, row.item.name, usedAt) as { id: number };
      clearEntryTags.run(entryId);
      row.tagIds.forEach((tagId, position) => entryTag.run(entryId, tagId, position));
    }
  });
}

/*
 * Creates the tables for a household's inventory items and for its catalog of names used before,
 * each with tag links. Items also get assignees and completions. Items and catalog entries are not
 * tied by a foreign key, so removing an item leaves the catalog as it is. The household, user and
 * tag tables must exist first.
 */
import type { Kysely } from 'kysely';

import { integerType, rowId } from './dialect_forms.js';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  const integer = integerType(db);
  const id = rowId(db);
  // category and status are free text to the database, with no check constraint, so the writing
  // code decides which values are allowed.
  await db.schema
    .createTable('inventory_items')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('memo', 'text')
    .addColumn('url', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves reading one category of one household, and by its first column the whole household too.
  await db.schema
    .createIndex('inventory_items_household')
    .on('inventory_items')
    .columns(['household_id', 'category'])
    .execute();

  await db.schema
    .createTable('inventory_item_tags')
    .addColumn('inventory_item_id', integer, (c) => c.notNull().references('inventory_items.id').onDelete('cascade'))
    .addColumn('tag_id', integer, (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('inventory_item_tags_pk', ['inventory_item_id', 'tag_id'])
    .execute();

  await db.schema
    .createTable('inventory_item_assignees')
    .addColumn('inventory_item_id', integer, (c) => c.notNull().references('inventory_items.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('inventory_item_assignees_pk', ['inventory_item_id', 'user_id'])
    .execute();

  // item_name is a copy, so a completion keeps the name it was written with after the item is
  // renamed. Deleting the item removes its completions.
  await db.schema
    .createTable('inventory_completions')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('inventory_item_id', integer, (c) => c.notNull().references('inventory_items.id').onDelete('cascade'))
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text', (c) => c.notNull())
    .execute();

  // A name appears once per household and category, which gives an upsert a key to conflict on.
  // The same name under two categories makes two entries, each with its own last_used_at.
  await db.schema
    .createTable('catalog_entries')
    .addColumn('id', integer, id)
    .addColumn('household_id', integer, (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('catalog_entries_name', ['household_id', 'category', 'name'])
    .execute();

  // Tags hang on the catalog entry itself, separate from the tags of an inventory item with the
  // same name.
  await db.schema
    .createTable('catalog_entry_tags')
    .addColumn('catalog_entry_id', integer, (c) => c.notNull().references('catalog_entries.id').onDelete('cascade'))
    .addColumn('tag_id', integer, (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('catalog_entry_tags_pk', ['catalog_entry_id', 'tag_id'])
    .execute();
}

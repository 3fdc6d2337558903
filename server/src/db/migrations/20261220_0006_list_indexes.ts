import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
const indexes: [name: string, table: string, columns: string[]][] = [
  // Each list read in its own order, without a sort of the household's whole history.
  ['tasks_household_active_due', 'tasks', ['household_id', 'is_active', 'next_due_date']],
  ['sticky_notes_household_open', 'sticky_notes', ['household_id', 'is_completed', 'created_at']],
  ['catalog_entries_household_used', 'catalog_entries', ['household_id', 'category', 'last_used_at']],
  ['task_completions_household_time', 'task_completions', ['household_id', 'completed_at']],
  ['task_completions_task_time', 'task_completions', ['task_id', 'completed_at']],
  ['sticky_note_completions_household_time', 'sticky_note_completions', ['household_id', 'completed_at']],
  ['inventory_completions_household_time', 'inventory_completions', ['household_id', 'completed_at']],
  // The tag and assignee filters, and the removal of a tag or a member, look links up from this side.
  ['sticky_note_tags_tag', 'sticky_note_tags', ['tag_id']],
  ['sticky_note_assignees_user', 'sticky_note_assignees', ['user_id']],
  ['inventory_item_tags_tag', 'inventory_item_tags', ['tag_id']],
  ['inventory_item_assignees_user', 'inventory_item_assignees', ['user_id']],
  ['catalog_entry_tags_tag', 'catalog_entry_tags', ['tag_id']],
  // Answers the "is the caller still a member here" check of every request from the index alone,
  // without reading the row (whose avatar can be a long chain of overflow pages).
  ['memberships_household_user_active', 'memberships', ['household_id', 'user_id', 'active']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of indexes) {
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).ifExists().execute();
}

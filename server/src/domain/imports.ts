// The rules of storing an import: which names a file may use, which of its labels still hold when
// the rows are written, and what each row is stored with.
import type { ImportedItem, ImportedTask, NameLookups } from './csv_rows.js';
import { listTags, type TagDomain } from './tags.js';
import { anchorOf } from './tasks.js';
import { householdLabelIds, insertItemRows, insertTaskRows } from '../repositories/imports.js';
import type { LabelIds } from '../repositories/labels.js';
import { activeMembers } from '../repositories/memberships.js';
import type { Db } from '../repositories/rows.js';

/** Names → ids of the household's tags usable in a domain, and of its members. */
export async function nameLookups(db: Db, householdId: number, domain: TagDomain): Promise<NameLookups> {
  const tags = new Map((await listTags(db, householdId, domain)).map((t) => [t.name, t.id]));
  const members = new Map<string, number | null>();
  for (const m of await activeMembers(db, householdId)) {
    // Two members may share a name: the name then names neither.
    members.set(m.display_name, members.has(m.display_name) ? null : m.user_id!);
  }
  return { tags, members };
}

/**
 * The rows' tags and assignees as they are now: rows are checked before the
 * write transaction, so a tag deleted or a member gone in between is left out.
 */
export async function keepCurrentLabels<R extends LabelIds>(db: Db, householdId: number, rows: R[]): Promise<R[]> {
  const current = await householdLabelIds(db, householdId);
  const tagIds = new Set(current.tagIds);
  const userIds = new Set(current.userIds);
  return rows.map((row) => ({
    ...row,
    tagIds: row.tagIds.filter((id) => tagIds.has(id)),
    userIds: row.userIds.filter((id) => userIds.has(id)),
  }));
}

/** Stores checked task rows, each anchored at its next due date (the day a yearly task comes back to). */
export function storeTasks(db: Db, householdId: number, rows: ImportedTask[], now: Date): Promise<void> {
  const stored = rows.map((row) => ({ ...row, dueAnchor: anchorOf(row.task.next_due_date) }));
  return insertTaskRows(db, householdId, stored, now);
}

/** Puts checked rows on the shopping list or in stock, each name also into the catalog with its tags. */
export function storeItems(db: Db, householdId: number, rows: ImportedItem[], now: Date): Promise<void> {
  return insertItemRows(db, householdId, rows, now);
}

// Rows become answers here: the repositories return what the database holds, and the routes send
// what the app reads (authors as the app names them, labels beside each entry).
import type { Selectable } from 'kysely';

import type {
  InventoryCompletionsTable,
  InventoryItemRow,
  StickyNoteCompletionsTable,
  StickyNoteRow,
  TaskCompletionsTable,
  TaskRow,
} from './db/schema.js';
import type { Category } from './domain/inventory.js';
import { authorJson, listMemberJson, tagJson } from './domain/records.js';
import { parseList } from './domain/tasks.js';
import { catalogEntries, catalogTagLinks, categoryItems, categoryItemsAtOnce } from './repositories/inventory.js';
import {
  itemLabels,
  type LabelIds,
  type Labels,
  type LabelTables,
  loadLabels,
  noteLabels,
  taskLabels,
} from './repositories/labels.js';
import type { Db } from './repositories/rows.js';
import { listNotesAtOnce, noteAuthors, type NoteAuthor } from './repositories/sticky_notes.js';
import { openTasks, openTasksAtOnce } from './repositories/tasks.js';

/** Each entry as `toJson` writes it, followed by its tags and assignees (as read) as the app shows them. */
function labelled<R extends { id: number }, J extends object>(
  rows: readonly R[],
  labels: Map<number, Labels>,
  toJson: (row: R) => J,
) {
  return rows.map((r) => {
    const { tags, assignees } = labels.get(r.id)!;
    return { ...toJson(r), tags: tags.map(tagJson), assignees: assignees.map(listMemberJson) };
  });
}

/** Each entry as `toJson` writes it, followed by its tags and assignees as the app shows them. */
async function withLabels<R extends { id: number }, J extends object>(
  db: Db,
  tables: LabelTables,
  householdId: number,
  rows: readonly R[],
  toJson: (row: R) => J,
) {
  const labels = await loadLabels(
    db,
    tables,
    householdId,
    rows.map((r) => r.id),
  );
  return labelled(rows, labels, toJson);
}

/** A list read at once (see `listAtOnce`) as the app shows it, with the household it was read in. */
const answeredAtOnce = <R extends { id: number }, J extends object>(
  read: { householdId: number; rows: R[]; labels: Map<number, Labels> } | undefined,
  toJson: (row: R) => J,
) => read && { householdId: read.householdId, list: labelled(read.rows, read.labels, toJson) };

const noteFields = (authors: Map<number, NoteAuthor>) => (n: StickyNoteRow) => {
  const author = authorJson(n.created_by_membership_id === null ? undefined : authors.get(n.created_by_membership_id));
  return {
    id: n.id,
    content: n.content,
    created_by_user_id: author.user_id ?? 0,
    created_by: author,
    is_completed: n.is_completed === 1,
    created_at: n.created_at,
  };
};

/** Notes as the app shows them: with their author (a former member once gone) and labels. */
export async function notesJson(db: Db, householdId: number, notes: readonly StickyNoteRow[]) {
  const authors = await noteAuthors(db, [
    ...new Set(notes.map((n) => n.created_by_membership_id).filter((id): id is number => id !== null)),
  ]);
  return withLabels(db, noteLabels, householdId, notes, noteFields(authors));
}

/** PostgreSQL: the open notes of the caller's household, read with it in one statement; undefined for a non-member. */
export async function listNotesJsonAtOnce(db: Db, uid: string, filter: LabelIds) {
  const read = await listNotesAtOnce(db, uid, filter);
  return answeredAtOnce(read, noteFields(read?.authors ?? new Map()));
}

export const noteJson = async (db: Db, householdId: number, note: StickyNoteRow) =>
  (await notesJson(db, householdId, [note]))[0];

/**
 * A new entry's labels: those it was just given (see `insertLabels`), so
 * none to read when it was given none.
 */
const newEntryLabels = (db: Db, tables: LabelTables, householdId: number, id: number, given: LabelIds) =>
  given.tagIds.length === 0 && given.userIds.length === 0
    ? new Map<number, Labels>([[id, { tags: [], assignees: [] }]])
    : loadLabels(db, tables, householdId, [id]);

/** A note just written by `author` (the caller's membership as this transaction read it) with the labels given. */
export async function newNoteJson(
  db: Db,
  householdId: number,
  { row, labels }: { row: StickyNoteRow; labels: LabelIds },
  author: NoteAuthor,
) {
  const given = await newEntryLabels(db, noteLabels, householdId, row.id, labels);
  return labelled([row], given, noteFields(new Map([[author.id, author]])))[0];
}

const itemFields = (i: InventoryItemRow) => ({
  id: i.id,
  name: i.name,
  category: i.category,
  status: i.status,
  memo: i.memo,
  url: i.url,
});

export async function itemsJson(db: Db, householdId: number, items: readonly InventoryItemRow[]) {
  return withLabels(db, itemLabels, householdId, items, itemFields);
}

export const itemJson = async (db: Db, householdId: number, item: InventoryItemRow) =>
  (await itemsJson(db, householdId, [item]))[0];

/** An item just added with the labels given. */
export async function newItemJson(
  db: Db,
  householdId: number,
  { row, labels }: { row: InventoryItemRow; labels: LabelIds },
) {
  return labelled([row], await newEntryLabels(db, itemLabels, householdId, row.id, labels), itemFields)[0];
}

/** The category's items as the app shows them. */
export async function listItems(db: Db, householdId: number, category: Category, filter: LabelIds) {
  return itemsJson(db, householdId, await categoryItems(db, householdId, category, filter));
}

/** PostgreSQL: `listItems` of the caller's household, read with it in one statement; undefined for a non-member. */
export async function listItemsAtOnce(db: Db, uid: string, category: Category, filter: LabelIds) {
  return answeredAtOnce(await categoryItemsAtOnce(db, uid, category, filter), itemFields);
}

/** The category's catalog as the app shows it: each entry with its tags, grouped in one pass. */
export async function listCatalog(db: Db, householdId: number, category: Category) {
  const entries = await catalogEntries(db, householdId, category);
  const tagsOf = new Map<number, ReturnType<typeof tagJson>[]>(entries.map((e) => [e.id, []]));
  if (entries.length > 0) {
    for (const link of await catalogTagLinks(db, householdId, category)) tagsOf.get(link.entry_id)?.push(tagJson(link));
  }
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    category: e.category,
    last_used_at: e.last_used_at,
    tags: tagsOf.get(e.id)!,
  }));
}

const taskFields = (t: TaskRow) => ({
  id: t.id,
  title: t.title,
  frequency: t.frequency,
  next_due_date: t.next_due_date,
  memo: t.memo,
  interval: t.interval,
  weekdays: parseList(t.weekdays),
  months: parseList(t.months),
  day_of_month: t.day_of_month,
  last_completed_at: t.last_completed_at,
  is_active: t.is_active === 1,
});

export async function tasksJson(db: Db, householdId: number, tasks: readonly TaskRow[]) {
  return withLabels(db, taskLabels, householdId, tasks, taskFields);
}

export const taskJson = async (db: Db, householdId: number, task: TaskRow) =>
  (await tasksJson(db, householdId, [task]))[0];

/** The open tasks with any of the tags and any of the assignees, as the app shows them. */
export async function listTasks(db: Db, householdId: number, filter: LabelIds) {
  return tasksJson(db, householdId, await openTasks(db, householdId, filter));
}

/** PostgreSQL: `listTasks` of the caller's household, read with it in one statement; undefined for a non-member. */
export async function listTasksAtOnce(db: Db, uid: string, filter: LabelIds) {
  return answeredAtOnce(await openTasksAtOnce(db, uid, filter), taskFields);
}

// The histories: each completion as the app lists it, without the household it belongs to.

export const taskCompletionsJson = (rows: readonly Selectable<TaskCompletionsTable>[]) =>
  rows.map((c) => ({
    id: c.id,
    task_id: c.task_id,
    task_title: c.task_title,
    due_date: c.due_date,
    completed_at: c.completed_at,
    completed_by_user_id: c.completed_by_user_id,
  }));

export const itemCompletionsJson = (rows: readonly Selectable<InventoryCompletionsTable>[]) =>
  rows.map((c) => ({
    id: c.id,
    inventory_item_id: c.inventory_item_id,
    item_name: c.item_name,
    completed_at: c.completed_at,
  }));

export const noteCompletionsJson = (rows: readonly Selectable<StickyNoteCompletionsTable>[]) =>
  rows.map((c) => ({
    id: c.id,
    sticky_note_id: c.sticky_note_id,
    content: c.content,
    completed_at: c.completed_at,
  }));

import { type Insertable, sql } from 'kysely';

import { categoryItems } from './inventory.js';
import { itemLabels, type LabelIds, type LabelTables, taskLabels, withLabels } from './labels.js';
import { openTasks, type TaskFields } from './tasks.js';
import { isPostgres } from '../db/dialect.js';
import { withStatements } from '../db/driver.js';
import type { Db } from '../db/handle.js';
import type { Database, InventoryItemRow } from '../db/schema.js';
import { type JapanWallText, japanText, type UtcInstantText, utcText } from '../time.js';

/** A task of an import, checked, with the day it returns to each year. */
export interface TaskToStore extends LabelIds {
  task: TaskFields;
  dueAnchor: string;
}

/** A shopping item of an import, checked. */
export interface ItemToStore extends LabelIds {
  category: InventoryItemRow['category'];
  item: Pick<InventoryItemRow, 'name' | 'memo' | 'url'>;
  status: InventoryItemRow['status'];
}

/** The household's open tasks with their labels, for the export. */
export async function tasksForExport(db: Db, householdId: number) {
  const tasks = await openTasks(db, householdId, { tagIds: [], userIds: [] });
  return withLabels(db, taskLabels, householdId, tasks, (t) => t);
}

/** The category's items with their labels, for the export. */
export async function itemsForExport(db: Db, householdId: number, category: InventoryItemRow['category']) {
  return withLabels(db, itemLabels, householdId, await categoryItems(db, householdId, category), (i) => i);
}

/** The ids of the household's tags and of its active members. */
export async function householdLabelIds(db: Db, householdId: number): Promise<LabelIds> {
  const tags = await db.selectFrom('tags').select('id').where('household_id', '=', householdId).execute();
  const members = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('household_id', '=', householdId)
    .where('active', '=', 1)
    .execute();
  return { tagIds: tags.map((t) => t.id), userIds: members.flatMap((m) => (m.user_id === null ? [] : [m.user_id])) };
}

/** Rows per statement of PostgreSQL's bulk writes (a statement takes at most 65535 parameters). */
const batchRows = 1000;

function batches<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += batchRows) out.push(rows.slice(i, i + batchRows));
  return out;
}

/** `count` new ids of `table`'s identity, taken before the rows are written so that links can name them. */
async function newIds(db: Db, table: 'tasks' | 'inventory_items', count: number): Promise<number[]> {
  if (count === 0) return [];
  const { rows } = await sql<{ id: number }>`
    select nextval(pg_get_serial_sequence(${table}, 'id')) as id from generate_series(1, ${count}::int)`.execute(db);
  return rows.map((r) => r.id);
}

/** Writes rows many to a statement. */
async function insertMany<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]) {
  for (const batch of batches(rows))
    await db
      .insertInto(table)
      .values(batch as never)
      .execute();
}

/** Writes the rows' tag and assignee links, each in the row's own order; `ids[i]` is row i's new id. */
async function insertLabelLinks(db: Db, tables: LabelTables, rows: readonly LabelIds[], ids: readonly number[]) {
  const link = (i: number, key: string, id: number, position: number) =>
    ({ [tables.key]: ids[i], [key]: id, position }) as never;
  await insertMany(
    db,
    tables.tags as keyof Database,
    rows.flatMap((row, i) => row.tagIds.map((id, position) => link(i, 'tag_id', id, position))),
  );
  await insertMany(
    db,
    tables.assignees as keyof Database,
    rows.flatMap((row, i) => row.userIds.map((id, position) => link(i, 'user_id', id, position))),
  );
}

// Two ways of writing an import, one per database. PostgreSQL takes the rows many to a statement;
// SQLite keeps a loop of prepared statements. The many-row Kysely form was measured on SQLite too
// (`npm run bench imports`, 5,000 rows, against this loop in the same minutes): it held the database
// 191–336 ms for tasks and 234–333 ms for items, where the loop held it 130–139 ms and 132–240 ms.
// That is well past a fifth longer: building statements of thousands of values costs SQLite more
// than writing the rows one by one on its own connection.

/** Stores checked task rows with their labels, with prepared statements on the transaction's connection. */
export async function insertTaskRows(db: Db, householdId: number, rows: TaskToStore[], now: Date): Promise<void> {
  const createdAt = utcText(now);
  if (isPostgres(db)) {
    // No prepared-statement loop there: a round trip per row would cost more than the writing.
    const ids = await newIds(db, 'tasks', rows.length);
    const tasks = rows.map(({ task: t, dueAnchor }, i) => ({
      id: ids[i],
      household_id: householdId,
      title: t.title,
      frequency: t.frequency,
      interval: t.interval,
      weekdays: t.weekdays === null ? null : JSON.stringify(t.weekdays),
      months: t.months === null ? null : JSON.stringify(t.months),
      day_of_month: t.day_of_month,
      next_due_date: t.next_due_date,
      memo: t.memo,
      due_anchor: dueAnchor,
      created_at: createdAt,
    }));
    await insertMany(db, 'tasks', tasks);
    await insertLabelLinks(db, taskLabels, rows, ids);
    return;
  }
  await withStatements(db, (prepare) => {
    const task = prepare(
      'insert into tasks (household_id, title, frequency, interval, weekdays, months, day_of_month, next_due_date, memo, due_anchor, created_at) ' +
        'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id',
    );
    const tag = prepare('insert into task_tags (task_id, tag_id, position) values (?, ?, ?)');
    const assignee = prepare('insert into task_assignees (task_id, user_id, position) values (?, ?, ?)');
    for (const row of rows) {
      const t = row.task;
      const { id } = task.get(
        householdId,
        t.title,
        t.frequency,
        t.interval,
        t.weekdays === null ? null : JSON.stringify(t.weekdays),
        t.months === null ? null : JSON.stringify(t.months),
        t.day_of_month,
        t.next_due_date,
        t.memo,
        row.dueAnchor,
        createdAt,
      ) as { id: number };
      row.tagIds.forEach((tagId, position) => tag.run(id, tagId, position));
      row.userIds.forEach((userId, position) => assignee.run(id, userId, position));
    }
  });
}

/**
 * Puts checked rows on the shopping list (each name also into the catalog
 * with its tags), with prepared statements on the transaction's connection:
 * the import holds the database only for the writing itself.
 */
export async function insertItemRows(db: Db, householdId: number, rows: ItemToStore[], now: Date): Promise<void> {
  const createdAt = utcText(now);
  const usedAt = japanText(now);
  if (isPostgres(db)) return insertItemRowsInBatches(db, householdId, rows, createdAt, usedAt);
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

/** PostgreSQL's form of `insertItemRows`: the same rows, many to a statement. */
async function insertItemRowsInBatches(
  db: Db,
  householdId: number,
  rows: ItemToStore[],
  createdAt: UtcInstantText,
  usedAt: JapanWallText,
): Promise<void> {
  const ids = await newIds(db, 'inventory_items', rows.length);
  const items = rows.map((row, i) => ({
    id: ids[i],
    household_id: householdId,
    category: row.category,
    name: row.item.name,
    memo: row.item.memo,
    url: row.item.url,
    status: row.status,
    created_at: createdAt,
  }));
  await insertMany(db, 'inventory_items', items);
  await insertLabelLinks(db, itemLabels, rows, ids);
  // One catalog entry per name, with the tags of the name's last row (as one row after another would leave it).
  const entries = new Map<string, ItemToStore>();
  for (const row of rows) {
    const name = `${row.category}\n${row.item.name}`;
    entries.delete(name);
    entries.set(name, row);
  }
  const entryIds = new Map<string, number>();
  for (const batch of batches([...entries.values()])) {
    const stored = await db
      .insertInto('catalog_entries')
      .values(
        batch.map((row) => ({
          household_id: householdId,
          category: row.category,
          name: row.item.name,
          last_used_at: usedAt,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['household_id', 'category', 'name'])
          .doUpdateSet({ last_used_at: (eb) => eb.ref('excluded.last_used_at') }),
      )
      .returning(['id', 'category', 'name'])
      .execute();
    for (const entry of stored) entryIds.set(`${entry.category}\n${entry.name}`, entry.id);
  }
  for (const batch of batches([...entryIds.values()])) {
    await db.deleteFrom('catalog_entry_tags').where('catalog_entry_id', 'in', batch).execute();
  }
  await insertMany(
    db,
    'catalog_entry_tags',
    [...entries].flatMap(([name, row]) =>
      row.tagIds.map((tag_id, position) => ({ catalog_entry_id: entryIds.get(name)!, tag_id, position })),
    ),
  );
}

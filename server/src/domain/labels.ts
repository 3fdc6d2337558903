import { type Expression, type SqlBool, sql } from 'kysely';

import type { TagRow } from '../db/schema.js';
import { invalid } from '../errors.js';
import type { Db } from './households.js';
import { listMemberJson, tagJson } from './records.js';

/**
 * Tags and assignees of the household's entries (tasks, items, notes): each
 * kind keeps them in two link tables with the order in which they were given.
 */
export interface LabelTables {
  tags: string;
  assignees: string;
  key: string;
}

export const taskLabels: LabelTables = { tags: 'task_tags', assignees: 'task_assignees', key: 'task_id' };
export const noteLabels: LabelTables = {
  tags: 'sticky_note_tags',
  assignees: 'sticky_note_assignees',
  key: 'sticky_note_id',
};

export const itemLabels: LabelTables = {
  tags: 'inventory_item_tags',
  assignees: 'inventory_item_assignees',
  key: 'inventory_item_id',
};

export interface Labels {
  tags: ReturnType<typeof tagJson>[];
  assignees: ReturnType<typeof listMemberJson>[];
}

/** The labels of each entry, by entry id; every id given has an entry. */
export async function loadLabels(
  db: Db,
  tables: LabelTables,
  householdId: number,
  ids: number[],
): Promise<Map<number, Labels>> {
  const result = new Map<number, Labels>(ids.map((id) => [id, { tags: [], assignees: [] }]));
  if (ids.length === 0) return result;
  const key = sql.ref(`l.${tables.key}`);
  const tags = await sql<TagRow & { entry_id: number }>`
    select t.*, ${key} as entry_id from ${sql.table(tables.tags)} as l
    join tags t on t.id = l.tag_id
    where ${key} in (${sql.join(ids)})
    order by ${key}, l.position`.execute(db);
  for (const row of tags.rows) result.get(row.entry_id)?.tags.push(tagJson(row));
  const members = await sql<Parameters<typeof listMemberJson>[0] & { entry_id: number }>`
    select m.*, ${key} as entry_id from ${sql.table(tables.assignees)} as l
    join memberships m on m.user_id = l.user_id and m.household_id = ${householdId} and m.active = 1
    where ${key} in (${sql.join(ids)})
    order by ${key}, l.position`.execute(db);
  for (const row of members.rows) result.get(row.entry_id)?.assignees.push(listMemberJson(row));
  return result;
}

/** Each entry as `toJson` writes it, followed by its tags and assignees. */
export async function withLabels<R extends { id: number }, J extends object>(
  db: Db,
  tables: LabelTables,
  householdId: number,
  rows: readonly R[],
  toJson: (row: R) => J,
): Promise<(J & Labels)[]> {
  const labels = await loadLabels(
    db,
    tables,
    householdId,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...toJson(r), ...labels.get(r.id)! }));
}

/** Replaces an entry's tags and assignees. */
export async function writeLabels(
  db: Db,
  tables: LabelTables,
  id: number,
  tagIds: readonly number[],
  userIds: readonly number[],
): Promise<void> {
  const key = sql.ref(tables.key);
  await sql`delete from ${sql.table(tables.tags)} where ${key} = ${id}`.execute(db);
  await sql`delete from ${sql.table(tables.assignees)} where ${key} = ${id}`.execute(db);
  for (const [position, tagId] of tagIds.entries()) {
    await sql`insert into ${sql.table(tables.tags)} (${key}, tag_id, position) values (${id}, ${tagId}, ${position})`.execute(
      db,
    );
  }
  for (const [position, userId] of userIds.entries()) {
    await sql`insert into ${sql.table(tables.assignees)} (${key}, user_id, position) values (${id}, ${userId}, ${position})`.execute(
      db,
    );
  }
}

/**
 * The filter of every list: entries with any of the tags, assigned to any of
 * the members, both when both are given. `idColumn` is the entry's id column.
 */
export function labelFilter(
  tables: LabelTables,
  idColumn: string,
  tagIds: readonly number[],
  userIds: readonly number[],
): Expression<SqlBool> {
  const conditions = [sql<SqlBool>`1 = 1`];
  const key = sql.ref(tables.key);
  if (tagIds.length > 0) {
    conditions.push(
      sql<SqlBool>`${sql.ref(idColumn)} in (select ${key} from ${sql.table(tables.tags)} where tag_id in (${sql.join(tagIds)}))`,
    );
  }
  if (userIds.length > 0) {
    conditions.push(
      sql<SqlBool>`${sql.ref(idColumn)} in (select ${key} from ${sql.table(tables.assignees)} where user_id in (${sql.join(userIds)}))`,
    );
  }
  return sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

/** Checks that every user id is an active member of the household; returns them deduplicated. */
export async function checkAssignees(db: Db, householdId: number, userIds: readonly number[]): Promise<number[]> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return unique;
  const found = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('household_id', '=', householdId)
    .where('active', '=', 1)
    .where('user_id', 'in', unique)
    .execute();
  if (found.length !== unique.length) throw invalid('担当者はこの世帯のメンバーから選んでください');
  return unique;
}

/** Query lists arrive as one value or several. */
export function idsOf(value: number | number[] | undefined): number[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

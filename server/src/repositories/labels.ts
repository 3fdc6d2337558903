import { type Expression, type SqlBool, sql } from 'kysely';

import { isPostgres } from '../db/dialect.js';
import type { Db } from '../db/handle.js';
import { listMemberJson, tagJson } from '../domain/records.js';
import { invalid } from '../errors.js';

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

/**
 * The labels of each entry, by entry id; every id given has an entry. The
 * household's tags and active members are read once (a member's row also
 * holds the whole picture, which must not be read once per entry); the links
 * come from one query per kind, the ids going in as one parameter (a JSON
 * text on SQLite, an array on PostgreSQL) so that the statement is the same
 * for every list and stays prepared.
 */
export async function loadLabels(
  db: Db,
  tables: LabelTables,
  householdId: number,
  ids: number[],
): Promise<Map<number, Labels>> {
  const result = new Map<number, Labels>(ids.map((id) => [id, { tags: [], assignees: [] }]));
  if (ids.length === 0) return result;
  const key = sql.ref(`l.${tables.key}`);
  const idList = isPostgres(db)
    ? sql`unnest(${ids}::bigint[]) as e(value)`
    : sql`json_each(${JSON.stringify(ids)}) as e`;
  const tagLinks = await sql<{ entry_id: number; tag_id: number }>`
    select ${key} as entry_id, l.tag_id from ${idList}
    join ${sql.table(tables.tags)} as l on ${key} = e.value
    order by ${key}, l.position`.execute(db);
  const memberLinks = await sql<{ entry_id: number; user_id: number }>`
    select ${key} as entry_id, l.user_id from ${idList}
    join ${sql.table(tables.assignees)} as l on ${key} = e.value
    order by ${key}, l.position`.execute(db);
  const tags = new Map<number, ReturnType<typeof tagJson>>();
  if (tagLinks.rows.length > 0) {
    const rows = await db
      .selectFrom('tags')
      .select(['id', 'name', 'color', 'scope', 'sort_order'])
      .where('household_id', '=', householdId)
      .execute();
    for (const row of rows) tags.set(row.id, tagJson(row));
  }
  const members = new Map<number, ReturnType<typeof listMemberJson>>();
  if (memberLinks.rows.length > 0) {
    const rows = await db
      .selectFrom('memberships')
      .select(['user_id', 'display_name', 'color', 'role', 'avatar_rendition'])
      .where('household_id', '=', householdId)
      .where('active', '=', 1)
      .execute();
    for (const row of rows) members.set(row.user_id!, listMemberJson(row));
  }
  for (const link of tagLinks.rows) {
    const tag = tags.get(link.tag_id);
    if (tag) result.get(link.entry_id)?.tags.push(tag);
  }
  for (const link of memberLinks.rows) {
    const member = members.get(link.user_id);
    if (member) result.get(link.entry_id)?.assignees.push(member);
  }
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

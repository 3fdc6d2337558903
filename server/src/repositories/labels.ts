import { type Compilable, type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';

import { runCompiled, type SlotOf } from '../db/compiled.js';
import { isPostgres } from '../db/dialect.js';
import type { Db } from '../db/handle.js';
import type { MembershipRow, TagRow } from '../db/schema.js';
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

/** Tag and member ids: a row's labels, each list in the row's order, or a list's filter. */
export interface LabelIds {
  tagIds: number[];
  userIds: number[];
}

export type TagLabel = Omit<TagRow, 'household_id'>;
export type AssigneeLabel = Pick<MembershipRow, 'user_id' | 'display_name' | 'color' | 'role' | 'avatar_rendition'>;

export interface Labels {
  tags: TagLabel[];
  assignees: AssigneeLabel[];
}

/**
 * A list of ids as one parameter (a JSON text on SQLite, an array on
 * PostgreSQL), so that a statement's text is the same however many there are.
 */
export const idsValue = (db: Db, ids: readonly number[]): unknown => (isPostgres(db) ? [...ids] : JSON.stringify(ids));

/** `column` is one of the ids of `idsValue`. */
export const isOneOf = (db: Db, column: RawBuilder<unknown>, ids: unknown): RawBuilder<SqlBool> =>
  isPostgres(db) ? sql`${column} = any(${ids}::bigint[])` : sql`${column} in (select value from json_each(${ids}))`;

interface LabelSources {
  tagLinks: { entry_id: number; tag_id: number }[];
  memberLinks: { entry_id: number; user_id: number }[];
  tags: TagLabel[];
  members: AssigneeLabel[];
}

const tagColumns = ['id', 'name', 'color', 'scope', 'sort_order'] as const;
const memberColumns = ['user_id', 'display_name', 'color', 'role', 'avatar_rendition'] as const;

/**
 * SQLite's reads of the links, the household's tags and its active members:
 * four narrow statements, compiled once per kind of entry. One wide one (each
 * link with its tag or member) costs three times as much, as every assignee
 * link then carries the member's picture. Tags and members are read only when
 * some entry has one.
 */
async function sqliteSources(db: Db, tables: LabelTables, householdId: number, ids: unknown): Promise<LabelSources> {
  const links = (table: string, column: 'tag_id' | 'user_id') =>
    runCompiled(
      db,
      `${table} of the ids`,
      (slot) => {
        const key = sql.ref(`l.${tables.key}`);
        return sql<{ entry_id: number; tag_id: number; user_id: number }>`
          select ${key} as entry_id, ${sql.ref(`l.${column}`)} from json_each(${slot('ids')}) as e
          join ${sql.table(table)} as l on ${key} = e.value
          order by ${key}, l.position`.compile(db);
      },
      { ids },
    );
  const tagLinks = await links(tables.tags, 'tag_id');
  const memberLinks = await links(tables.assignees, 'user_id');
  const tags =
    tagLinks.length === 0
      ? []
      : await runCompiled(
          db,
          'household tags',
          (slot) => db.selectFrom('tags').select(tagColumns).where('household_id', '=', slot('householdId')).compile(),
          { householdId },
        );
  const members =
    memberLinks.length === 0
      ? []
      : await runCompiled(
          db,
          'household members',
          (slot) =>
            db
              .selectFrom('memberships')
              .select(memberColumns)
              .where('household_id', '=', slot('householdId'))
              .where('active', '=', 1)
              .compile(),
          { householdId },
        );
  return { tagLinks, memberLinks, tags, members };
}

/**
 * PostgreSQL's: the same four as columns of one statement, each aggregated.
 * `entries` is a from-item `e` whose `value` is each entry's id; the
 * household's id may be a value or an expression.
 */
function postgresLabelColumns(tables: LabelTables, entries: RawBuilder<unknown>, householdId: unknown) {
  const key = sql.ref(`l.${tables.key}`);
  const links = (table: string, column: string) => sql`
    (select coalesce(json_agg(json_build_object('entry_id', ${key}, ${sql.lit(column)}, ${sql.ref(`l.${column}`)})
        order by ${key}, l.position), '[]')
      from ${entries}
      join ${sql.table(table)} as l on ${key} = e.value)`;
  return sql`${links(tables.tags, 'tag_id')} as "tagLinks",
    ${links(tables.assignees, 'user_id')} as "memberLinks",
    (select coalesce(json_agg(json_build_object('id', id, 'name', name, 'color', color, 'scope', scope,
        'sort_order', sort_order)), '[]')
      from tags where household_id = ${householdId}) as tags,
    (select coalesce(json_agg(json_build_object('user_id', user_id, 'display_name', display_name,
        'color', color, 'role', role, 'avatar_rendition', avatar_rendition)), '[]')
      from memberships where household_id = ${householdId} and active = 1) as members`;
}

/** PostgreSQL's: the same four, aggregated in one statement, so one round trip. */
async function postgresSources(db: Db, tables: LabelTables, householdId: number, ids: unknown): Promise<LabelSources> {
  const [row] = await runCompiled(
    db,
    `labels of ${tables.key}`,
    (slot) =>
      sql<LabelSources>`select ${postgresLabelColumns(
        tables,
        sql`unnest(${slot('ids')}::bigint[]) as e(value)`,
        slot('householdId'),
      )}`.compile(db),
    { ids, householdId },
  );
  return row;
}

/** Each entry's labels from what was read of them. */
function labelsOf(ids: readonly number[], sources: LabelSources): Map<number, Labels> {
  const result = new Map<number, Labels>(ids.map((id) => [id, { tags: [], assignees: [] }]));
  const tags = new Map(sources.tags.map((t) => [t.id, t]));
  const members = new Map(sources.members.map((m) => [m.user_id, m]));
  for (const link of sources.tagLinks) {
    const tag = tags.get(link.tag_id);
    if (tag) result.get(link.entry_id)?.tags.push(tag);
  }
  for (const link of sources.memberLinks) {
    const member = members.get(link.user_id);
    if (member) result.get(link.entry_id)?.assignees.push(member);
  }
  return result;
}

/**
 * PostgreSQL: the caller's current household (while they are an active
 * member of it), its list and the list's labels, in one statement, so in
 * one round trip and without a transaction: one statement sees the database
 * as of one moment by itself. `rows` builds the list's query on the
 * household's id (an expression) and the slots of `values`; `order` is the
 * list's order (columns, each perhaps followed by " desc"), which the
 * aggregate keeps; `more` adds columns read from the list (`r`), as `M`
 * names them. Undefined when the caller is not an active member of a
 * current household (nothing of the list is read).
 */
export async function listAtOnce<
  R extends { id: number },
  V extends Record<string, unknown>,
  M extends object = object,
>(
  db: Db,
  tables: LabelTables,
  shape: string,
  uid: string,
  rows: (householdId: RawBuilder<number>, slot: SlotOf<V>) => Compilable<R>,
  order: readonly string[],
  values: V,
  more?: RawBuilder<unknown>,
): Promise<{ householdId: number; rows: R[]; labels: Map<number, Labels>; more: M } | undefined> {
  type Row = LabelSources & { household_id: number | null; rows: R[] } & M;
  const [row] = await runCompiled<Row, V & { uid: string }>(
    db,
    `at once ${shape}`,
    (slot) => {
      const householdId = sql<number>`(select household_id from c)`;
      const orderBy = order.map((entry) => {
        const [column, direction] = entry.split(' ');
        return sql`${sql.ref(`r.${column}`)} ${sql.raw(direction === 'desc' ? 'desc' : 'asc')}`;
      });
      return sql<Row>`
        with c as (
          select u.current_household_id as household_id from users u
          join memberships m on m.household_id = u.current_household_id and m.user_id = u.id and m.active = 1
          where u.firebase_uid = ${slot('uid')}),
        r as (${rows(householdId, slot as unknown as SlotOf<V>)})
        select ${householdId} as household_id,
          (select coalesce(json_agg(r order by ${sql.join(orderBy)}), '[]') from r) as rows,
          ${postgresLabelColumns(tables, sql`(select id as value from r) as e`, householdId)}
          ${more ? sql`, ${more}` : sql``}`.compile(db);
    },
    { ...values, uid },
  );
  if (row?.household_id == null) return undefined;
  return {
    householdId: row.household_id,
    rows: row.rows,
    labels: labelsOf(
      row.rows.map((r) => r.id),
      row,
    ),
    more: row,
  };
}

/**
 * SQLite: one entry's labels (the answer to a write of it) in one statement,
 * each link with its tag or member: for one entry the links are few, and the
 * list's four narrow reads would cost four statements. The links lead
 * ("cross join" keeps SQLite from starting at the household's members).
 */
async function sqliteEntryLabels(db: Db, tables: LabelTables, householdId: number, id: number): Promise<Labels> {
  type Row = TagLabel & AssigneeLabel & { kind: 0 | 1; position: number };
  const rows = await runCompiled<Row, { id: number; householdId: number }>(
    db,
    `labels of one ${tables.key}`,
    (slot) => {
      const key = sql.ref(`l.${tables.key}`);
      return sql<Row>`
        select 0 as kind, l.position, t.id, t.name, t.color, t.scope, t.sort_order,
          null as user_id, null as display_name, null as role, null as avatar_rendition
        from ${sql.table(tables.tags)} as l
        cross join tags as t on t.id = l.tag_id and t.household_id = ${slot('householdId')}
        where ${key} = ${slot('id')}
        union all
        select 1, l.position, null, null, m.color, null, null, m.user_id, m.display_name, m.role, m.avatar_rendition
        from ${sql.table(tables.assignees)} as l
        cross join memberships as m on m.household_id = ${slot('householdId')} and m.user_id = l.user_id and m.active = 1
        where ${key} = ${slot('id')}`.compile(db);
    },
    { id, householdId },
  );
  const labels: Labels = { tags: [], assignees: [] };
  // In the links' order: sorting the few here spares the statement a sort of its own.
  for (const r of rows.sort((a, b) => a.kind - b.kind || a.position - b.position)) {
    if (r.kind === 0) {
      labels.tags.push({ id: r.id, name: r.name, color: r.color, scope: r.scope, sort_order: r.sort_order });
    } else {
      labels.assignees.push({
        user_id: r.user_id,
        display_name: r.display_name,
        color: r.color,
        role: r.role,
        avatar_rendition: r.avatar_rendition,
      });
    }
  }
  return labels;
}

/**
 * The labels of each entry, by entry id; every id given has an entry. The
 * household's tags and active members are read once (a member's row also
 * holds the whole picture, which must not be read once per entry); the ids go
 * in as one parameter, so that the statements are the same for every list.
 */
export async function loadLabels(
  db: Db,
  tables: LabelTables,
  householdId: number,
  ids: number[],
): Promise<Map<number, Labels>> {
  if (ids.length === 0) return new Map();
  const postgres = isPostgres(db);
  if (ids.length === 1 && !postgres) {
    return new Map([[ids[0], await sqliteEntryLabels(db, tables, householdId, ids[0])]]);
  }
  const sources = await (postgres ? postgresSources : sqliteSources)(db, tables, householdId, idsValue(db, ids));
  return labelsOf(ids, sources);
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

/** Links an entry to each of `ids` (tags or members), in their order, in one statement compiled once. */
async function insertLinks(db: Db, table: string, key: string, column: string, id: number, ids: readonly number[]) {
  if (ids.length === 0) return;
  await runCompiled(
    db,
    `link ${table}`,
    (slot) => {
      const into = sql`insert into ${sql.table(table)} (${sql.ref(key)}, ${sql.ref(column)}, position)`;
      return (
        isPostgres(db)
          ? sql`${into} select ${slot('id')}::bigint, l.id, l.n - 1 from unnest(${slot('ids')}::bigint[]) with ordinality as l(id, n)`
          : sql`${into} select ${slot('id')}, l.value, l.key from json_each(${slot('ids')}) as l`
      ).compile(db);
    },
    { id, ids: idsValue(db, ids) },
  );
}

/** Gives a new entry its tags and assignees: an entry's id is never used again, so it has none yet. */
export async function insertLabels(db: Db, tables: LabelTables, id: number, labels: LabelIds): Promise<void> {
  await insertLinks(db, tables.tags, tables.key, 'tag_id', id, labels.tagIds);
  await insertLinks(db, tables.assignees, tables.key, 'user_id', id, labels.userIds);
}

/** Replaces an entry's tags and assignees. */
export async function writeLabels(
  db: Db,
  tables: LabelTables,
  id: number,
  tagIds: readonly number[],
  userIds: readonly number[],
): Promise<void> {
  for (const table of [tables.tags, tables.assignees]) {
    await runCompiled(
      db,
      `unlink ${table}`,
      (slot) => sql`delete from ${sql.table(table)} where ${sql.ref(tables.key)} = ${slot('id')}`.compile(db),
      { id },
    );
  }
  await insertLinks(db, tables.tags, tables.key, 'tag_id', id, tagIds);
  await insertLinks(db, tables.assignees, tables.key, 'user_id', id, userIds);
}

/**
 * The filter of every list: entries with any of the tags, assigned to any of
 * the members, both when both are given. `idColumn` is the entry's id column;
 * `tagIds` and `userIds` are lists as `idsValue` gives them (or slots standing
 * for them), null where the list does not filter.
 */
export function labelFilter(
  db: Db,
  tables: LabelTables,
  idColumn: string,
  tagIds: unknown,
  userIds: unknown,
): Expression<SqlBool> {
  const conditions = [sql<SqlBool>`1 = 1`];
  const key = sql.ref(tables.key);
  if (tagIds !== null) {
    conditions.push(
      sql<SqlBool>`${sql.ref(idColumn)} in (select ${key} from ${sql.table(tables.tags)} where ${isOneOf(db, sql.ref('tag_id'), tagIds)})`,
    );
  }
  if (userIds !== null) {
    conditions.push(
      sql<SqlBool>`${sql.ref(idColumn)} in (select ${key} from ${sql.table(tables.assignees)} where ${isOneOf(db, sql.ref('user_id'), userIds)})`,
    );
  }
  return sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * A list's label filter for a query compiled once (see `runCompiled`): the
 * shape it gives the query (which of its lists filter), the values to bind,
 * and the condition, built with slots for those values.
 */
export function listFilter(
  db: Db,
  tables: LabelTables,
  idColumn: string,
  filter: { tagIds: readonly number[]; userIds: readonly number[] },
) {
  const byTags = filter.tagIds.length > 0;
  const byUsers = filter.userIds.length > 0;
  return {
    shape: `${byTags ? 'tags' : '-'} ${byUsers ? 'assignees' : '-'}`,
    values: { tagIds: idsValue(db, filter.tagIds), userIds: idsValue(db, filter.userIds) },
    where: (slot: (name: 'tagIds' | 'userIds') => unknown) =>
      labelFilter(db, tables, idColumn, byTags ? slot('tagIds') : null, byUsers ? slot('userIds') : null),
  };
}

/** Checks that every user id is an active member of the household; returns them deduplicated. */
export async function checkAssignees(db: Db, householdId: number, userIds: readonly number[]): Promise<number[]> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return unique;
  const found = await runCompiled(
    db,
    'active members of the ids',
    (slot) =>
      db
        .selectFrom('memberships')
        .select('user_id')
        .where('household_id', '=', slot('householdId'))
        .where('active', '=', 1)
        .where(isOneOf(db, sql.ref('user_id'), slot('ids')))
        .compile(),
    { householdId, ids: idsValue(db, unique) },
  );
  if (found.length !== unique.length) throw invalid('担当者はこの世帯のメンバーから選んでください');
  return unique;
}

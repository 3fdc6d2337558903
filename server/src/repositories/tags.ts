import { sql } from 'kysely';

import { checkAssignees, idsValue, isOneOf } from './labels.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import type { TagRow } from '../db/schema.js';
import { invalid } from '../errors.js';

type Scope = TagRow['scope'];

/** The household's tags usable in a domain, or all of them, in their stored order within a scope. */
export async function listTags(db: Db, householdId: number, domain?: Scope): Promise<TagRow[]> {
  return db
    .selectFrom('tags')
    .selectAll()
    .where('household_id', '=', householdId)
    .$if(domain !== undefined, (q) => q.where('scope', 'in', ['common', domain!]))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** Checks that every id names a tag of the household usable in `domain`; returns them deduplicated. */
export async function checkTagIds(db: Db, householdId: number, ids: readonly number[], domain: Scope) {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return unique;
  const found = await runCompiled(
    db,
    'usable tags',
    (slot) =>
      db
        .selectFrom('tags')
        .select('id')
        .where('household_id', '=', slot('householdId'))
        .where(isOneOf(db, sql.ref('id'), slot('ids')))
        .where('scope', 'in', ['common', slot('domain')])
        .compile(),
    { householdId, ids: idsValue(db, unique), domain },
  );
  if (found.length !== unique.length) throw invalid('使用できないタグが含まれています');
  return unique;
}

/** The tags and assignees a body gives an entry, checked against the household. */
export async function checkLabels(
  db: Db,
  householdId: number,
  body: { tag_ids?: number[] | null; assignee_user_ids?: number[] | null },
  domain: Scope,
) {
  const tagIds = await checkTagIds(db, householdId, body.tag_ids ?? [], domain);
  const userIds = await checkAssignees(db, householdId, body.assignee_user_ids ?? []);
  return { tagIds, userIds };
}

/** The household's tags of that name in any scope, but the one `exceptId` names. */
export function tagsNamed(db: Db, householdId: number, name: string, exceptId?: number) {
  return db
    .selectFrom('tags')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('name', '=', name)
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .execute();
}

async function nextSortOrder(db: Db, householdId: number, scope: Scope): Promise<number> {
  const row = await db
    .selectFrom('tags')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .where('household_id', '=', householdId)
    .where('scope', '=', scope)
    .executeTakeFirst();
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1;
}

/** A new tag at the end of its scope. */
export async function insertTag(db: Db, householdId: number, tag: { name: string; color: string; scope: Scope }) {
  return db
    .insertInto('tags')
    .values({ household_id: householdId, ...tag, sort_order: await nextSortOrder(db, householdId, tag.scope) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Gives each tag its place in `ids`. */
export async function setTagOrder(db: Db, ids: readonly number[]): Promise<void> {
  for (const [index, id] of ids.entries()) {
    await db.updateTable('tags').set({ sort_order: index }).where('id', '=', id).execute();
  }
}

export function setTag(db: Db, id: number, change: { name: string; color: string }) {
  return db.updateTable('tags').set(change).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function deleteTag(db: Db, id: number): Promise<void> {
  await db.deleteFrom('tags').where('id', '=', id).execute();
}

/** Whether the household has a common tag of that name. */
export async function hasCommonTagNamed(db: Db, householdId: number, name: string): Promise<boolean> {
  const clash = await db
    .selectFrom('tags')
    .select('id')
    .where('household_id', '=', householdId)
    .where('scope', '=', 'common')
    .where('name', '=', name)
    .executeTakeFirst();
  return clash !== undefined;
}

/** Makes the tag common, last among the common ones. */
export async function makeTagCommon(db: Db, householdId: number, id: number) {
  return db
    .updateTable('tags')
    .set({ scope: 'common', sort_order: await nextSortOrder(db, householdId, 'common') })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

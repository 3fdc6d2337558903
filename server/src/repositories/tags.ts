import { checkAssignees } from './labels.js';
import type { Db } from '../db/handle.js';
import type { TagRow } from '../db/schema.js';
import { tagJson } from '../domain/records.js';
import { domainLabels, scopeRank, type TagDomain, type TagScope } from '../domain/tags.js';
import { HttpError, invalid } from '../errors.js';
import { findOwned } from './entries.js';

/** The household's tags usable in a domain (common first), or all of them in scope order. */
export async function listTags(db: Db, householdId: number, domain?: TagDomain): Promise<TagRow[]> {
  const rows = await db
    .selectFrom('tags')
    .selectAll()
    .where('household_id', '=', householdId)
    .$if(domain !== undefined, (q) => q.where('scope', 'in', ['common', domain!]))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.sort((a, b) => scopeRank(a.scope) - scopeRank(b.scope));
}

/** Checks that every id names a tag of the household usable in `domain`; returns them deduplicated. */
export async function checkTagIds(db: Db, householdId: number, ids: readonly number[], domain: TagDomain) {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return unique;
  const found = await db
    .selectFrom('tags')
    .select('id')
    .where('household_id', '=', householdId)
    .where('id', 'in', unique)
    .where('scope', 'in', ['common', domain])
    .execute();
  if (found.length !== unique.length) throw invalid('使用できないタグが含まれています');
  return unique;
}

/** The tags and assignees a body gives an entry, checked against the household. */
export async function checkLabels(
  db: Db,
  householdId: number,
  body: { tag_ids?: number[] | null; assignee_user_ids?: number[] | null },
  domain: TagDomain,
) {
  const tagIds = await checkTagIds(db, householdId, body.tag_ids ?? [], domain);
  const userIds = await checkAssignees(db, householdId, body.assignee_user_ids ?? []);
  return { tagIds, userIds };
}

/** Refuses a name that is taken in the scope, or offers promotion when another domain has it. */
async function checkNameFree(db: Db, householdId: number, name: string, scope: TagScope, exceptId?: number) {
  const sameName = await db
    .selectFrom('tags')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('name', '=', name)
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .execute();
  if (sameName.some((t) => t.scope === scope || t.scope === 'common')) {
    throw new HttpError(409, '同じ名前のタグが既にあります');
  }
  const elsewhere = sameName.find((t) => t.scope !== scope);
  if (elsewhere) {
    const label = domainLabels[elsewhere.scope as TagDomain];
    throw new HttpError(409, `「${elsewhere.name}」は${label}のタグとして既にあります。共通タグにしますか？`, {
      conflict_type: 'promote_to_common',
      existing_tag_id: elsewhere.id,
      existing_tag_name: elsewhere.name,
    });
  }
}

async function nextSortOrder(db: Db, householdId: number, scope: TagScope): Promise<number> {
  const row = await db
    .selectFrom('tags')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .where('household_id', '=', householdId)
    .where('scope', '=', scope)
    .executeTakeFirst();
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1;
}

/** A new tag at the end of its scope, unless its name is taken (409). */
export async function createTag(db: Db, householdId: number, tag: { name: string; color: string; scope: TagScope }) {
  await checkNameFree(db, householdId, tag.name, tag.scope);
  const row = await db
    .insertInto('tags')
    .values({ household_id: householdId, ...tag, sort_order: await nextSortOrder(db, householdId, tag.scope) })
    .returningAll()
    .executeTakeFirstOrThrow();
  return tagJson(row);
}

/** Puts one scope's tags in the given order: every tag of that scope, each once. */
export async function reorderTags(db: Db, householdId: number, ids: number[]) {
  const tags = await listTags(db, householdId);
  const chosen = ids.map((id) => tags.find((t) => t.id === id));
  const scope = chosen[0]?.scope;
  const ofScope = tags.filter((t) => t.scope === scope);
  if (
    ids.length === 0 ||
    chosen.some((t) => t === undefined || t.scope !== scope) ||
    new Set(ids).size !== ids.length ||
    ofScope.length !== ids.length
  ) {
    throw invalid('並べ替えるタグが正しくありません');
  }
  for (const [index, id] of ids.entries()) {
    await db.updateTable('tags').set({ sort_order: index }).where('id', '=', id).execute();
  }
  return (await listTags(db, householdId)).map(tagJson);
}

export async function updateTag(db: Db, householdId: number, id: number, change: { name: string; color: string }) {
  const tag = await findOwned(db, 'tags', householdId, id, 'タグ');
  if (change.name !== tag.name) await checkNameFree(db, householdId, change.name, tag.scope, tag.id);
  const updated = await db
    .updateTable('tags')
    .set(change)
    .where('id', '=', tag.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return tagJson(updated);
}

export async function deleteTag(db: Db, householdId: number, id: number): Promise<void> {
  const tag = await findOwned(db, 'tags', householdId, id, 'タグ');
  await db.deleteFrom('tags').where('id', '=', tag.id).execute();
}

/** Makes a domain's tag common (last among the common ones), unless a common tag has its name. */
export async function promoteTag(db: Db, householdId: number, id: number) {
  const tag = await findOwned(db, 'tags', householdId, id, 'タグ');
  if (tag.scope === 'common') return tagJson(tag);
  const clash = await db
    .selectFrom('tags')
    .select('id')
    .where('household_id', '=', householdId)
    .where('scope', '=', 'common')
    .where('name', '=', tag.name)
    .executeTakeFirst();
  if (clash) throw new HttpError(409, '同じ名前のタグが既にあります');
  const promoted = await db
    .updateTable('tags')
    .set({ scope: 'common', sort_order: await nextSortOrder(db, householdId, 'common') })
    .where('id', '=', tag.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return tagJson(promoted);
}

import { HttpError, invalid } from '../errors.js';
import { findOwned } from '../repositories/entries.js';
import type { Db, TagRow } from '../repositories/rows.js';
import * as tags from '../repositories/tags.js';

export const tagScopes = ['common', 'chore', 'food', 'daily', 'memo'] as const;
export type TagScope = (typeof tagScopes)[number];
export const tagDomains = ['chore', 'food', 'daily', 'memo'] as const;
export type TagDomain = (typeof tagDomains)[number];

export const domainLabels: Record<TagDomain, string> = { chore: '家事', food: '食料品', daily: '日用品', memo: '付箋' };

/** Common tags come first, then each domain's in the order above. */
export const scopeRank = (scope: string) => tagScopes.indexOf(scope as TagScope);

/** The household's tags usable in a domain (common first), or all of them in scope order. */
export async function listTags(db: Db, householdId: number, domain?: TagDomain): Promise<TagRow[]> {
  const rows = await tags.listTags(db, householdId, domain);
  return rows.sort((a, b) => scopeRank(a.scope) - scopeRank(b.scope));
}

/** Refuses a name that is taken in the scope, or offers promotion when another domain has it. */
async function checkNameFree(db: Db, householdId: number, name: string, scope: TagScope, exceptId?: number) {
  const sameName = await tags.tagsNamed(db, householdId, name, exceptId);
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

/** A new tag at the end of its scope, unless its name is taken (409). */
export async function createTag(db: Db, householdId: number, tag: { name: string; color: string; scope: TagScope }) {
  await checkNameFree(db, householdId, tag.name, tag.scope);
  return tags.insertTag(db, householdId, tag);
}

/** Puts one scope's tags in the given order: every tag of that scope, each once. */
export async function reorderTags(db: Db, householdId: number, ids: number[]): Promise<TagRow[]> {
  const all = await listTags(db, householdId);
  const chosen = ids.map((id) => all.find((t) => t.id === id));
  const scope = chosen[0]?.scope;
  const ofScope = all.filter((t) => t.scope === scope);
  if (
    ids.length === 0 ||
    chosen.some((t) => t === undefined || t.scope !== scope) ||
    new Set(ids).size !== ids.length ||
    ofScope.length !== ids.length
  ) {
    throw invalid('並べ替えるタグが正しくありません');
  }
  await tags.setTagOrder(db, ids);
  return listTags(db, householdId);
}

export async function updateTag(db: Db, householdId: number, id: number, change: { name: string; color: string }) {
  const tag = await findOwned(db, 'tags', householdId, id, 'タグ');
  if (change.name !== tag.name) await checkNameFree(db, householdId, change.name, tag.scope, tag.id);
  return tags.setTag(db, tag.id, change);
}

export async function deleteTag(db: Db, householdId: number, id: number): Promise<void> {
  const tag = await findOwned(db, 'tags', householdId, id, 'タグ');
  await tags.deleteTag(db, tag.id);
}

/** Makes a domain's tag common (last among the common ones), unless a common tag has its name. */
export async function promoteTag(db: Db, householdId: number, id: number): Promise<TagRow> {
  const tag = await findOwned(db, 'tags', householdId, id, 'タグ');
  if (tag.scope === 'common') return tag;
  if (await tags.hasCommonTagNamed(db, householdId, tag.name)) throw new HttpError(409, '同じ名前のタグが既にあります');
  return tags.makeTagCommon(db, householdId, tag.id);
}

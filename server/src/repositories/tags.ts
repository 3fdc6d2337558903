import type { TagRow } from '../db/schema.js';
import type { Db } from '../domain/households.js';
import { checkAssignees } from '../domain/labels.js';
import { scopeRank, type TagDomain } from '../domain/tags.js';
import { invalid } from '../errors.js';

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

import type { LabelIds } from '../repositories/labels.js';

/**
 * Query lists arrive as one value or several. A query's "1e309" gets past
 * the schema as Infinity (the validator converts a one-or-many value before
 * it checks the bounds); no row has an id that is not a whole number JavaScript
 * holds exactly, and PostgreSQL would refuse it as a parameter, so it becomes
 * 0, which no row has either.
 */
export function idsOf(value: number | number[] | undefined): number[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((id) => (Number.isSafeInteger(id) ? id : 0));
}

/** A list's filter from its query's tag and assignee ids. */
export const labelFilterOf = (query: {
  tag_ids?: number | number[];
  assignee_user_ids?: number | number[];
}): LabelIds => ({
  tagIds: idsOf(query.tag_ids),
  userIds: idsOf(query.assignee_user_ids),
});
